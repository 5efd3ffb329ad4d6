// The factura form of a payment: the company's data, checked, then the document asked of the backend.
import { callApi } from '../../shared/backend';
import { formatMoney, formatRutAsTyped, formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import { facturaData, facturaProblem, type FacturaFields, type FacturaMessages } from '../renting/factura';
import { loadMyData } from '../shell/loaders';
import { scrollSheetTop } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { mainButton, on, value } from './form-parts';
import { backendErrorText } from '../../shared/errors';

/** The account's form words two of its checks its own way: it asks for nothing else. */
export const accountFacturaMessages: FacturaMessages = {
  rut: 'Revisa el RUT de la empresa.',
  fields: 'Completa razón social, giro y dirección.',
  mail: 'Revisa el correo.',
};

function field(id: string, label: string, shown: string, extra = html``) {
  return html`<label>${label}<input id="${id}" value="${shown}" ${extra} /></label>`;
}

/** The form, or null when its payment is no longer loaded (the account screen is drawn instead). */
export function renderFacturaForm() {
  const inv = state.inv;
  const payment = inv && state.payments.find((p) => p.id === inv.pay);
  if (!inv || !payment) return null;
  return html`<button id="acc-back" type="button" class="link">← Cuenta</button>
    <h2>Factura</h2>
    <p class="acc-muted">
      ${payment.concept} · ${formatMoney(payment.amount)} · ${formatShortDate(payment.created_at)}
    </p>
    ${field('f-rut', 'RUT de la empresa', inv.rut, html`placeholder="76.123.456-7"`)}
    ${field('f-rs', 'Razón social', inv.rs)} ${field('f-giro', 'Giro', inv.giro)}
    ${field('f-dir', 'Dirección', inv.dir)}
    ${field('f-mail', 'Correo para enviarla', inv.mail || state.session?.user.email || '', html`type="email" inputmode="email"`)}
    ${mainButton('f-send', 'Emitir factura')}`;
}

export function bindFacturaForm(): void {
  on('f-rut', 'input', (e) => formatRutAsTyped(e.target as HTMLInputElement));
  on('f-send', 'click', () => void sendFactura());
}

export async function sendFactura(): Promise<void> {
  if (state.busy || !state.inv) return;
  const typed: FacturaFields = {
    rut: value('f-rut'),
    rs: value('f-rs').trim(),
    giro: value('f-giro').trim(),
    dir: value('f-dir').trim(),
    mail: value('f-mail').trim(),
  };
  const inv = Object.assign(state.inv, typed);
  const problem = facturaProblem(typed, accountFacturaMessages);
  if (problem) return showToast(problem, 'bad');
  state.busy = true;
  redraw();
  try {
    const reply = await callApi<{ doc: { id: string } }>('doc', {
      payment_id: inv.pay,
      kind: 'factura',
      data: facturaData(typed),
    });
    // The document is issued: a failed reload only delays its showing, it does not undo it.
    await loadMyData().catch(() => undefined);
    state.busy = false;
    state.docView = reply.doc.id;
    state.step = 'doc';
    redraw();
    scrollSheetTop();
  } catch (e) {
    state.busy = false;
    redraw();
    showToast(backendErrorText(e), 'bad');
  }
}
