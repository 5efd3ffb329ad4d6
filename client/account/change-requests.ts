// RUT and mobile change requests: the customer asks, the administration approves or rejects.
import { backend } from '../../shared/backend';
import { formatRutAsTyped } from '../../shared/format';
import { html } from '../../shared/html';
import { requestKindLabels, type ServiceRequest } from '../../shared/records';
import { loadMyData } from '../shell/loaders';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { on, oneAtATime, value } from './form-parts';
import { changeMessages, changeValue, requestStatusPill } from './request-rules';
import { backendErrorText } from '../../shared/errors';

type ChangeKind = 'rut' | 'phone';

/**
 * The mobile is kept without the country code and gets it only for display: 912345678 shows as
 * "+56 912345678". A missing value gives an empty string, which changeRow prints as a dash.
 */
function currentValue(kind: ChangeKind): string {
  const p = state.profile;
  if (kind === 'rut') return p?.rut ?? '';
  return p?.phone ? `+56 ${p.phone}` : '';
}

/**
 * While this finds a request, changeRow shows it in place of the button, so a second one of the
 * same kind is not offered.
 */
function pendingOf(kind: ChangeKind): ServiceRequest | undefined {
  return state.requests.find((r) => r.kind === kind && r.status === 'pending');
}

/**
 * Both kinds share the same element ids. That works because state.edit.ask holds one kind at a
 * time, so only one of the two forms can be open.
 */
function askForm(kind: ChangeKind) {
  const label = requestKindLabels[kind];
  const input =
    kind === 'rut'
      ? html`<input id="rq-value" placeholder="12.345.678-5" />`
      : html`<input id="rq-value" type="tel" inputmode="tel" placeholder="9 1234 5678" />`;
  return html`<div class="rq-form">
    <h3>Solicitar ${label.toLowerCase()}</h3>
    <label>Nuevo ${kind === 'rut' ? 'RUT' : 'celular'}${input}</label>
    <label>Motivo<input id="rq-reason" placeholder="Ej: lo escribí mal" /></label>
    <div class="acc-actions">
      <button id="rq-cancel" type="button" class="acc-btn">Cancelar</button>
      <button id="rq-send" type="button" class="acc-btn primary">Enviar solicitud</button>
    </div>
    <p class="acc-muted">La administración lo revisa y te avisa en la app.</p>
  </div>`;
}

/**
 * The order decides: a pending request wins over an open form, and the form over the plain row
 * with its button.
 */
function changeRow(kind: ChangeKind) {
  const label = requestKindLabels[kind];
  const current = currentValue(kind);
  const pending = pendingOf(kind);
  if (pending) {
    const asked = (pending.data as { value?: string } | null)?.value ?? '';
    return html`<div class="acc-row">
      <div class="acc-row-main"><strong>${label}</strong><div>${current || '—'} → ${asked}</div></div>
      <div class="acc-row-side">${requestStatusPill(pending)}</div>
    </div>`;
  }
  if (state.edit?.ask === kind) return askForm(kind);
  return html`<div class="acc-row">
    <div class="acc-row-main"><strong>${label}</strong><div>${current || '—'}</div></div>
    <button type="button" class="link" data-ask="${kind}">Solicitar cambio</button>
  </div>`;
}

export function changeRequestRows() {
  return html`${changeRow('rut')}${changeRow('phone')}`;
}

export function bindChangeRequests(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-ask]').forEach((b) =>
    b.addEventListener('click', () => {
      // Opening one form replaces the kind asked before, while the new-card form keeps its open or
      // closed state.
      state.edit = { ask: b.dataset.ask as ChangeKind, card: state.edit?.card ?? false };
      redraw();
    }),
  );
  on('rq-cancel', 'click', () => {
    if (state.edit) state.edit.ask = null;
    redraw();
  });
  // Only a RUT is reformatted while typing; a mobile reaches changeValue as typed, apart from the
  // trimmed ends.
  if (state.edit?.ask === 'rut')
    on('rq-value', 'input', (e) => formatRutAsTyped(e.target as HTMLInputElement));
  on('rq-send', 'click', () => void sendChangeRequest());
}

export const sendChangeRequest = oneAtATime(async (): Promise<void> => {
  const kind = state.edit?.ask as ChangeKind | undefined;
  // The cast above proves nothing at run time: with no form open the kind is null or undefined,
  // and nothing is sent.
  if (kind !== 'rut' && kind !== 'phone') return;
  const checked = changeValue(kind, value('rq-value').trim());
  // changeValue answers with either a problem or a value. On a problem the form stays open and no
  // request leaves.
  if ('problem' in checked) return showToast(checked.problem, 'bad');
  // Taken from the profile and not from currentValue, so a mobile is recorded without "+56", and a
  // missing one as null.
  const old = (kind === 'rut' ? state.profile?.rut : state.profile?.phone) ?? null;
  const { error } = await backend()
    .from('requests')
    .insert({ kind, data: { value: checked.value, old, reason: value('rq-reason').trim() } });
  if (error) return showToast(backendErrorText(error), 'bad');
  if (state.edit) state.edit.ask = null;
  // The request is already stored at this point, so a failed reload is swallowed; otherwise it
  // would skip the redraw and the confirmation.
  await loadMyData().catch(() => undefined);
  redraw();
  showToast(changeMessages.sent, 'ok');
});
