// The box detail sheet on the map tab: the chosen box (`sel`), its facts and, when it can be rented,
// its plans with the outlet and insurance options and a running total; otherwise why not, and the
// waiting list.
import { co2GramsPerDay, formatMoney, formatShortDate, formatWeight } from '../../shared/format';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { classifyBox } from '../map/box-state';
import { stateBadge } from '../map/box-list';
import { distanceText, goButton } from '../map/geo';
import { coBrandName } from '../map/prices';
import { scrollSheetTop } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { newPaymentEntry } from './payment';
import { dayCount, optionTotal, priceItem, pricedPlans } from './plans';
import { mainButton, radioRow, switchRow, totalRow } from './rows';
import { joinWaitlist, leaveWaitlist } from './waitlist';

export const boxById = (id: string | null): Box | undefined => state.boxes.find((b) => b.id === id);

/** Free to rent: in service and not held by a rental now. */
export function isRentable(box: Box): boolean {
  return box.status === 'available' && !state.occ[box.id];
}

function addressLine(box: Box) {
  const dist = distanceText(box);
  return html`<p class="address"><span>${box.address}${dist && ` · a ${dist}`}</span>${goButton(box)}</p>`;
}

const yearOfSunKg = formatWeight(co2GramsPerDay * 365);

function featureChips(box: Box) {
  const solar = box.power === 'solar';
  // The area is stored with a decimal point; customers read a comma.
  const m2 = String(box.m2).replace('.', ',');
  return html`<div class="chips">
    <span>📦 ${m2} m² · talla ${box.size}</span><span>💡 Luz LED</span>
    <span>${solar ? '☀️ Solar · sin enchufe' : '🔌 Enchufe opcional'}</span><span>📱 Abre con la app</span
    ><span>🕐 24/7</span>
  </div>`;
}

/** Why the box cannot be rented, the first reason that applies. */
function unavailableReason(box: Box) {
  if (box.status === 'suspended') return html`Esta bodega está temporalmente fuera de servicio.`;
  if (classifyBox(box) === 'soon') {
    return html`Se libera aproximadamente el <b>${formatShortDate(state.free[box.id])}</b>. Pide el aviso y te
      escribimos apenas quede libre.`;
  }
  if (state.occ[box.id]) return html`Esta bodega está arrendada en este momento.`;
  return html`Esta bodega todavía no está operativa.`;
}

function waitingList(box: Box) {
  if (state.waits?.has(box.id)) {
    return html`<button id="wait" type="button" class="main-btn soft">✓ Te avisaremos cuando se libere</button>
      <button id="wait-off" type="button" class="link">Ya no quiero el aviso</button>`;
  }
  return html`<button id="wait" type="button" class="main-btn">🔔 Avísame cuando esté disponible</button>
    <p class="note">Te llegará un aviso en la app apenas quede libre.</p>`;
}

function planRows(box: Box) {
  const plans = pricedPlans(box);
  if (!plans.length) return html`<p class="note">Esta bodega aún no tiene planes con precio.</p>`;
  return html`<div role="radiogroup" aria-label="Plan">
    ${plans.map(({ plan, item }) =>
      radioRow(
        { attr: 'data-plan', value: plan.id, checked: plan.id === state.planId },
        html`<b>${plan.label}</b><small>${dayCount(plan.days)}</small>`,
        formatMoney(item.price),
      ),
    )}
  </div>`;
}

function rentChoices(box: Box) {
  const solar = box.power === 'solar';
  // A solar box has no 220 V outlet to offer, whatever was chosen on another box.
  if (solar) state.outlet = false;
  const item = priceItem(box, state.planId);
  return html`<h3>Plan</h3>
    ${planRows(box)}
    ${
      solar
        ? switchRow(
            null,
            false,
            '☀️ Bodega solar',
            'Funciona con panel solar y batería: tiene luz, pero no enchufe 220 V.',
          )
        : switchRow('sw-out', state.outlet, 'Enchufe 220 V', `+${formatMoney(item?.outlet_price ?? 0)}`)
    }
    ${switchRow(
      'sw-ins',
      state.insured,
      'Seguro del contenido',
      `Hasta $500.000 · +${formatMoney(item?.insurance_price ?? 0)}`,
    )}
    ${totalRow(formatMoney(optionTotal(item, state.outlet, state.insured)))}
    ${mainButton('to-pay', 'Continuar', { busy: false, disabled: !item })}
    ${!item && pricedPlans(box).length > 0 && html`<p class="note">Elige un plan para continuar.</p>`}`;
}

export function renderBoxDetail() {
  const box = boxById(state.sel);
  if (!box) {
    // The box is gone from the network: back to the list.
    state.step = 'home';
    return '';
  }
  const brand = coBrandName(box);
  const solar = box.power === 'solar';
  return sheetScreen(
    html`<button id="back" type="button" class="link">← Volver</button>`,
    brand && html`<p class="brand-line">${brand} by Tarvela</p>`,
    html`<div class="detail-head"><h2>${box.name}</h2>${stateBadge(box)}</div>`,
    addressLine(box),
    solar &&
      html`<p class="solar-line">
        🌱<b>Bodega 100% solar.</b> Evita ≈ ${yearOfSunKg} de CO₂ al año frente a una conectada a la red.
      </p>`,
    featureChips(box),
    isRentable(box)
      ? rentChoices(box)
      : html`<p class="warn">${unavailableReason(box)}</p>
          ${waitingList(box)}`,
  );
}

function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

function onToggle(id: string, toggle: () => void): void {
  document.getElementById(id)?.addEventListener('change', () => {
    toggle();
    redraw();
  });
}

/** "Continuar": a fresh payment entry for the chosen plan, and checkout from its top. */
export function toCheckout(): void {
  state.pay = newPaymentEntry();
  state.step = 'pay';
  redraw();
  scrollSheetTop();
}

export function bindBoxDetail(): void {
  document.querySelectorAll<HTMLElement>('[data-plan]').forEach((row) =>
    row.addEventListener('click', () => {
      state.planId = row.dataset.plan!;
      redraw();
    }),
  );
  onToggle('sw-out', () => (state.outlet = !state.outlet));
  onToggle('sw-ins', () => (state.insured = !state.insured));
  onClick('to-pay', toCheckout);
  onClick('wait', () => void joinWaitlist());
  onClick('wait-off', () => void leaveWaitlist());
}
