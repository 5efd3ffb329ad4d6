// A payment with its tax document: the row of the account's list, and the buttons it shares with the
// activity log (ask for a boleta, open the factura form, open an issued document).
import { callApi } from '../../shared/backend';
import { formatMoney, formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import { requestKindLabels, type Payment } from '../../shared/records';
import { loadMyData } from '../shell/loaders';
import { scrollSheetTop } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { documentNumber, documentRequestOf, requestStatusPill } from './request-rules';
import { backendErrorText } from '../../shared/errors';

/**
 * What a payment offers for its document: open it, its pending state, or the ways to ask for one.
 * The account's list offers a boleta and a factura; the activity log, shorter, only the boleta.
 */
export function documentControls(payment: Payment, place: 'account' | 'activity' = 'account') {
  const request = documentRequestOf(payment, state.requests);
  if (request?.status === 'done') {
    const kind =
      place === 'account' ? `Ver ${request.kind}` : request.kind === 'factura' ? 'Factura' : 'Boleta';
    return html`<button type="button" class="acc-chip" data-doc="${request.id}">
      📄 ${kind} N° ${documentNumber(request, payment)}
    </button>`;
  }
  if (request) return html`<span>${requestKindLabels[request.kind]}</span> ${requestStatusPill(request)}`;
  if (place === 'activity') {
    return html`<button type="button" class="acc-chip" data-boleta="${payment.id}">📄 Emitir boleta</button>`;
  }
  return html`<button type="button" class="acc-chip" data-boleta="${payment.id}">Boleta</button>
    <button type="button" class="acc-chip" data-factura="${payment.id}">Factura</button>`;
}

export function paymentRow(payment: Payment) {
  const ref = payment.provider_ref ? ` · ${payment.provider_ref}` : '';
  const demo = payment.provider === 'simulado' ? ' · demostración' : '';
  return html`<div class="acc-row">
    <div class="acc-row-main">
      <strong>${payment.concept}</strong> <strong>${formatMoney(payment.amount)}</strong>
      <div class="acc-muted">
        ${formatShortDate(payment.created_at)} · N° ${payment.boleta_number}${ref}${demo}
      </div>
    </div>
    <div class="acc-row-side">${documentControls(payment)}</div>
  </div>`;
}

export function openDocument(requestId: string): void {
  state.docView = requestId;
  state.tab = 'account';
  state.step = 'doc';
  redraw();
  scrollSheetTop();
}

export function openFacturaForm(paymentId: string): void {
  state.inv = { pay: paymentId, rut: '', rs: '', giro: '', dir: '', mail: '' };
  state.tab = 'account';
  state.step = 'invoice';
  redraw();
  scrollSheetTop();
}

export async function requestBoleta(paymentId: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await callApi<{ doc: { id: string } }>('doc', { payment_id: paymentId, kind: 'boleta' });
    await loadMyData().catch(() => undefined);
    openDocument(reply.doc.id);
  } catch (e) {
    button.disabled = false;
    showToast(backendErrorText(e), 'bad');
  }
}

/** The handlers of every document button drawn by documentControls, wherever it was drawn. */
export function bindDocumentControls(root: ParentNode = document): void {
  root
    .querySelectorAll<HTMLButtonElement>('[data-doc]')
    .forEach((b) => b.addEventListener('click', () => openDocument(b.dataset.doc!)));
  root
    .querySelectorAll<HTMLButtonElement>('[data-boleta]')
    .forEach((b) => b.addEventListener('click', () => void requestBoleta(b.dataset.boleta!, b)));
  root
    .querySelectorAll<HTMLButtonElement>('[data-factura]')
    .forEach((b) => b.addEventListener('click', () => openFacturaForm(b.dataset.factura!)));
}
