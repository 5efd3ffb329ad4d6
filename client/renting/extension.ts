// The extension screen on the boxes tab: the days of a plan added to the customer's running rental of
// the current box, paid through the backend's `extend`.
import { callApi } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { formatMoney, formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import type { Rental } from '../../shared/records';
import { ownBox } from '../box/own-box';
import { loadMyData } from '../shell/loaders';
import { scrollSheetTop } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { currentRental, state } from '../shell/state';
import { showToast } from '../shell/toast';
import { bindPaymentBlock, newPaymentEntry, preparePayment, renderPaymentBlock } from './payment';
import { dayCount, extensionEnd, extensionOffers, type Offer } from './plans';
import { documentIssuedText, keepRental, type IssuedDocument } from './paid';
import { mainButton, radioRow } from './rows';

/** "Ampliar plan" on the my-box screen: no plan chosen yet, a fresh payment entry, the screen from its top. */
export function openExtension(): void {
  state.up = { plan: null };
  state.pay = newPaymentEntry();
  state.step = 'upgrade';
  redraw();
  scrollSheetTop();
}

/** The rental being extended, its offers and the chosen one (the first offer until one is tapped). */
function extensionSubject() {
  const box = ownBox();
  const rental = box && currentRental(box.id);
  if (!box || !rental) return { box, rental: null };
  const offers = extensionOffers(box, rental);
  const up = (state.up ??= { plan: null });
  if (!offers.some((o) => o.plan.id === up.plan)) up.plan = offers[0]?.plan.id ?? null;
  const chosen = offers.find((o) => o.plan.id === up.plan) ?? null;
  return { box, rental, offers, chosen };
}

function offerRows(offers: Offer[]) {
  if (!offers.length) return html`<p class="note">No hay planes más largos para esta bodega.</p>`;
  return html`<div role="radiogroup" aria-label="Plan a sumar">
    ${offers.map((o) =>
      radioRow(
        { attr: 'data-uplan', value: o.plan.id, checked: o.plan.id === state.up?.plan },
        html`<b>${o.plan.label}</b><small>+${dayCount(o.plan.days)}</small>`,
        formatMoney(o.total),
      ),
    )}
  </div>`;
}

export function renderExtension() {
  const { box, rental, offers, chosen } = extensionSubject();
  if (!box) {
    state.step = 'home';
    return '';
  }
  if (!rental || !offers) {
    // A lent box, or a rental that just ended: nothing to extend.
    state.step = 'mybox';
    return '';
  }
  const current = state.plans.find((p) => p.id === rental.plan_id);
  return sheetScreen(
    html`<button id="back-mybox" type="button" class="link">← ${box.name}</button>`,
    html`<h2>Ampliar plan</h2>`,
    html`<p>
      Hoy vence el ${formatShortDate(rental.end_at)}. Los días se suman a tu plan actual${current && ` (${current.label})`}.
    </p>`,
    html`<h3>¿Cuánto quieres sumar?</h3>`,
    offerRows(offers),
    chosen &&
      html`<div class="total">
        <span>Nuevo vencimiento</span><b>${formatShortDate(extensionEnd(rental.end_at, chosen.plan.days))}</b>
      </div>`,
    renderPaymentBlock(),
    mainButton('up-pay', chosen ? `Pagar ${formatMoney(chosen.total)}` : 'Pagar', {
      busy: state.busy,
      disabled: !chosen,
    }),
    html`<p class="note">Modo demostración: no se cobra nada real.</p>`,
  );
}

export function bindExtension(): void {
  document.querySelectorAll<HTMLElement>('[data-uplan]').forEach((row) =>
    row.addEventListener('click', () => {
      state.up = { plan: row.dataset.uplan! };
      redraw();
    }),
  );
  document.getElementById('up-pay')?.addEventListener('click', () => void extendRental());
  bindPaymentBlock();
}

interface ExtendResult {
  end_at?: string;
  rental?: Rental;
  doc?: IssuedDocument | null;
}

/** "Pagar": the payment is checked and the rental lengthened once, however often the button is tapped. */
export async function extendRental(): Promise<void> {
  const { rental, chosen } = extensionSubject();
  if (state.busy || !rental || !chosen) return;
  // Storing a new card already waits on the backend: the button is taken from here on.
  state.busy = true;
  redraw();
  let result: ExtendResult;
  try {
    const { last4, doc } = await preparePayment();
    result = await callApi<ExtendResult>('extend', {
      rental_id: rental.id,
      plan_id: chosen.plan.id,
      card_last4: last4,
      doc,
    });
  } catch (e) {
    state.busy = false;
    redraw();
    return showToast(backendErrorText(e), 'bad');
  }
  // Paid: the customer lands on the box with the new end, even if their data could not be read again.
  state.pay = null;
  await loadMyData().catch(() => undefined);
  keepRental(result.rental);
  state.busy = false;
  state.step = 'mybox';
  redraw();
  const endAt = result.end_at ?? extensionEnd(rental.end_at, chosen.plan.days);
  showToast(
    `¡Listo! Tu bodega queda hasta el ${formatShortDate(endAt)}.${documentIssuedText(result.doc)}`,
    'ok',
  );
}
