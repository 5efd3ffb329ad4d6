// Loading the board and running its actions; the tabs ask for a redraw here, never from the board's
// own module, so the board and its tabs form no import circle.
import { callApi } from '../../shared/backend';
import { runFromButton } from '../shell/run';
import { showToast } from '../shell/toast';
import { board, type StaffBoard } from './state';

let renderer: () => void = () => undefined;

/** The board hands over its renderer once, before its first draw. */
export function setBoardRenderer(render: () => void): void {
  renderer = render;
}

export function redrawBoard(): void {
  renderer();
}

export async function loadStaffBoard(): Promise<void> {
  board.S = await callApi<StaffBoard>('staff_board');
}

/**
 * Runs a board action, says so when a text is given, then reloads and redraws the board. The button
 * that started it stays disabled while it runs, so a second tap sends nothing. Once the action has
 * succeeded the reload is best effort: when it fails, the toast still says what was done and adds
 * that the board could not be brought up to date, and the button stays disabled, since tapping it
 * again would only be refused (the 30-second refresh draws the board afresh).
 */
export async function staffRunAndRefresh(
  action: () => Promise<unknown>,
  success?: string,
  button?: HTMLButtonElement,
): Promise<void> {
  if (!(await runFromButton(action, button, messageOf))) return;
  if (success) showToast(success, 'ok');
  try {
    await loadStaffBoard();
    redrawBoard();
  } catch (e) {
    const stale = `No pudimos actualizar el tablero: ${messageOf(e)}`;
    showToast(success ? `${success}. ${stale}` : stale, success ? 'ok' : 'bad');
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
