// The document view: an issued boleta or factura as the customer keeps it.
import { formatDateTime, formatMoney } from '../../shared/format';
import { html, raw, type HtmlValue } from '../../shared/html';
import type { Payment, ServiceRequest } from '../../shared/records';
import { state } from '../shell/state';
import { productLogo } from './logo';
import { documentNumber, netAndVat } from './request-rules';

function line(label: HtmlValue, value: HtmlValue) {
  return html`<div class="doc-row"><span>${label}</span><span>${value}</span></div>`;
}

/**
 * A factura prints the company data stored with the request and nothing from the profile, since
 * the buyer is the company and not the account holder.
 */
function buyer(request: ServiceRequest) {
  if (request.kind === 'factura') {
    const d = request.data ?? {};
    return line('Señor(es)', html`<strong>${d.rs}</strong><br />RUT ${d.rut}<br />${d.giro}<br />${d.dir}`);
  }
  const d = (request.data ?? {}) as { name?: string; rut?: string };
  // `||` rather than `??`, so an empty stored name also falls back to the profile's; the RUT below
  // does the same and ends in a dash.
  const name = d.name || state.profile?.full_name;
  return line('Cliente', html`${name}<br />RUT ${d.rut || state.profile?.rut || '—'}`);
}

/**
 * The signed-in user's address stands in only for a boleta; a factura without a stored `mail`
 * gives an empty string.
 */
function sendsTo(request: ServiceRequest): string {
  const d = (request.data ?? {}) as { mail?: string; email?: string };
  if (request.kind === 'factura') return d.mail ?? '';
  return d.email || state.session?.user.email || '';
}

/** The document box and the note under it. */
export function renderDocumentBody(request: ServiceRequest, payment: Payment) {
  const factura = request.kind === 'factura';
  // Split out of the amount paid, which stays the printed total; both figures are drawn for a
  // factura only.
  const { net, vat } = netAndVat(payment.amount);
  return html`<div class="doc" role="document">
      <div class="doc-head">
        <span class="doc-logo">${raw(productLogo)}</span>
        <div class="doc-folio">
          <strong>${factura ? 'FACTURA' : 'BOLETA'} ELECTRÓNICA</strong>
          <span>N° ${documentNumber(request, payment)}</span>
        </div>
      </div>
      <p class="acc-muted">Tarvela · bodegas autogestionadas</p>
      ${line('Fecha', formatDateTime(request.created_at))} ${buyer(request)}
      ${line(html`${payment.concept}<br /><span class="acc-muted">Bodega ${payment.box_id}</span>`, formatMoney(payment.amount))}
      ${factura && html`${line('Neto', formatMoney(net))}${line('IVA 19%', formatMoney(vat))}`}
      ${line('Total', html`<strong>${formatMoney(payment.amount)}</strong>`)}
      ${payment.provider_ref && html`<p class="acc-muted">Pagado con ${payment.provider_ref}</p>`}
    </div>
    <p class="acc-note-warn">${`Documento de demostración, sin validez tributaria. Con el emisor electrónico conectado se emitirá ante el SII y llegará a ${sendsTo(request)}.`}</p>`;
}

/** The request shown by the document view and its payment, when both are still loaded. */
export function shownDocument(): { request: ServiceRequest; payment: Payment } | null {
  // `docView` can hold an id that is not in the list: the senders set it even when the reload
  // after issuing failed. The lookup then finds nothing and the result is null.
  const request = state.requests.find((r) => r.id === state.docView);
  // Joined through the request's `payment_id`; without a request the search is skipped, and a
  // missing payment also ends in null.
  const payment = request && state.payments.find((p) => p.id === request.payment_id);
  return request && payment ? { request, payment } : null;
}
