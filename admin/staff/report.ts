// The problem report: open under a box, cancel, or send it to the administration as an alarm.
import { callApi } from '../../shared/backend';
import { bindClick, bindEach } from '../shell/query';
import { showToast } from '../shell/toast';
import { redrawBoard, staffRunAndRefresh } from './run';
import { board } from './state';

export function bindReports(): void {
  bindEach('data-report', (boxId) => {
    board.report = boxId;
    redrawBoard();
    // The input exists only once the redraw above has drawn the form, so focusing any earlier
    // would find nothing.
    document.getElementById('rp-text')?.focus();
  });
  bindClick('rp-cancel', () => {
    board.report = null;
    redrawBoard();
  });
  bindClick('rp-send', (button) => {
    const boxId = board.report;
    // Trimmed first, so a text of spaces counts as empty: the message below is shown, board.report
    // stays set and the form stays open.
    const text = (document.getElementById('rp-text') as HTMLInputElement | null)?.value.trim() ?? '';
    if (!boxId) return;
    if (!text) return showToast('Describe el problema', 'bad');
    board.report = null;
    void staffRunAndRefresh(
      () => callApi('staff_report', { box_id: boxId, text }),
      'Reporte enviado a administración',
      button as HTMLButtonElement,
    );
  });
}
