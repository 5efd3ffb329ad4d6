// "Alarmas": the alarms of the boxes in reach, newest first; a new one is marked as reviewed here.
import { callApi } from '../../shared/backend';
import { formatDateTime } from '../../shared/format';
import { html } from '../../shared/html';
import { bindEach } from '../shell/query';
import { staffRunAndRefresh } from './run';
import type { BoardAlarm, StaffBoard } from './state';
import type { StaffTabView } from './tab-view';

/**
 * The row has two forms, chosen by one test: status `new` gets the highlight class and a button
 * carrying the alarm's id, and any other status gets the plain word "Revisada".
 */
function alarmRow(a: BoardAlarm) {
  const fresh = a.status === 'new';
  return html`<div class="row alarm${fresh ? ' new' : ''}">
    <div>
      <div class="note">${formatDateTime(a.created_at)}</div>
      <strong>${a.text}</strong>
    </div>
    ${fresh ? html`<button type="button" data-ack="${a.id}">Revisada</button>` : html`<span class="note">Revisada</span>`}
  </div>`;
}

function render(s: StaffBoard) {
  return html`<section class="panel">
    <h2>Alarmas</h2>
    ${s.alarms.length ? s.alarms.map(alarmRow) : html`<p class="note">Sin alarmas.</p>`}
  </section>`;
}

function bind(s: StaffBoard): void {
  bindEach('data-ack', (id, button) => {
    // An attribute holds text while the alarm's id is typed as a number, so the two are compared
    // as strings; the call below turns the id back into a number.
    const alarm = s.alarms.find((a) => String(a.id) === id);
    if (!alarm) return;
    void staffRunAndRefresh(
      () => callApi('staff_ack', { box_id: alarm.box_id, alarm_id: Number(alarm.id) }),
      'Alarma revisada',
      button as HTMLButtonElement,
    );
  });
}

export const alarmsTab: StaffTabView = {
  key: 'alarms',
  label: 'Alarmas',
  // Uses the same `new` test as alarmRow, so the count matches the buttons drawn.
  badge: (s) => s.alarms.filter((a) => a.status === 'new').length,
  render,
  bind,
};
