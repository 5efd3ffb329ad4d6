// My box: opening the door (over the internet or by Bluetooth), the light and outlet, the recent
// activity, help, and the plan with its renewal; for a rented box or one lent by a guest key.
import { backend } from '../../shared/backend';
import { config } from '../../shared/config';
import {
  co2GramsPerDay,
  daysText,
  formatShortDate,
  formatWeight,
  hoursText,
  statusPill,
} from '../../shared/format';
import { html } from '../../shared/html';
import type { AccessKey, Box, Rental } from '../../shared/records';
import { goButton } from '../map/geo';
import { coBrandName } from '../map/prices';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { currentRental, state } from '../shell/state';
import { showToast } from '../shell/toast';
import { activityRow } from './activity-row';
import { openDelivery } from './delivery';
import { openExtension } from '../renting/extension';
import { planSection, tiles } from './box-parts';
import { lightPeriodMs, lightRemaining, startLightTicker } from './light';
import { commandRunning, runBoxAction } from './lock';
import './box.css';
import { backendErrorText } from '../../shared/errors';

/**
 * Limits what is drawn, not what is kept: `state.openings` may hold more, and the link below the
 * list leads to them.
 */
const recentShown = 5;
const dayMs = 86_400_000;
/**
 * The same toast serves the internet and the Bluetooth button.
 */
const openedText = 'Abierta: empuja la puerta.';

/**
 * The message has spaces and a comma, so it must be encoded to survive as one query value; for
 * TRV-001 it ends in "bodega%20TRV-001".
 */
export function supportHelpLink(boxId: string): string {
  const text = `Hola Tarvela, necesito ayuda con mi bodega ${boxId}`;
  return `https://wa.me/${config().supportChat}?text=${encodeURIComponent(text)}`;
}

/** The CO₂ a solar box has saved the renter: at least one whole day, then days with their fractions. */
export function co2Text(startAt: string, now = Date.now()): string {
  // Half a day, or a start still in the future, counts as 1, while 35.1 days stay 35.1.
  const days = Math.max(1, (now - Date.parse(startAt)) / dayMs);
  return `Con esta bodega solar llevas ≈ ${formatWeight(co2GramsPerDay * days)} de CO₂ evitado.`;
}

/**
 * Busy wins over opened in the main label, but the class and the small text follow `state.opened`
 * alone. A new command sent while the door still shows as opened therefore puts the spinner above
 * "Empuja la puerta".
 */
function openButton(busy: boolean) {
  const main = busy
    ? html`<span class="spinner large" role="status" aria-label="Enviando"></span>`
    : state.opened
      ? 'Abierta'
      : 'Abrir';
  return html`<button id="open" type="button" class="big-open${state.opened ? ' opened' : ''}" ${busy && html`disabled`}>
    <b>${main}</b><small>${state.opened ? 'Empuja la puerta' : 'Debes estar junto a la bodega'}</small>
  </button>`;
}

/**
 * A rental outranks a guest key: a customer holding both for one box sees no "Invitado" pill. The
 * grace warning falls back to the end of the term when no grace date is stored.
 */
function header(box: Box, rental: Rental | null, guest: AccessKey | undefined) {
  const brand = coBrandName(box);
  return html`<button id="back-boxes" type="button" class="link">← Mis bodegas</button>
    ${brand && html`<p class="cobrand">${brand} <span class="muted">by Tarvela</span></p>`}
    <div class="title-row"><h2>${box.name}</h2>${guest && !rental && statusPill('off', 'Invitado')}</div>
    <p class="box-where"><span>${box.address}</span>${goButton(box)}</p>
    ${
      rental?.status === 'grace' &&
      html`<p class="box-warn"><b>Tu plan venció.</b> Tienes hasta el ${formatShortDate(rental.grace_until ?? rental.end_at)} para renovar o entregar la bodega.</p>`
    }`;
}

function recentActivity() {
  if (!state.openings.length)
    return html`<h3>Actividad reciente</h3><p class="muted">Aún no hay actividad.</p>`;
  return html`<h3>Actividad reciente</h3>
    <div class="act-list">${state.openings.slice(0, recentShown).map(activityRow)}</div>
    <button id="go-act" type="button" class="link">Ver toda la actividad →</button>`;
}

export function renderMyBox() {
  const box = state.boxes.find((b) => b.id === state.cur);
  const rental = box ? currentRental(box.id) : null;
  // Only a guest key counts here. An owner key without a current rental does not keep the screen
  // open.
  const guest = box && state.holderKeys.find((k) => k.box_id === box.id && k.kind === 'guest');
  if (!box || (!rental && !guest)) {
    // Delivered, ended or no longer lent: back to the list of the customer's boxes.
    state.step = 'home';
    return '';
  }
  startLightTicker();
  // This covers commands for this box alone, whereas `state.busy` is set while any box has one.
  // The big button waits for both; the Bluetooth link and the tiles wait only for this box.
  const running = commandRunning(box.id);
  return sheetScreen(
    header(box, rental, guest),
    openButton(state.busy || running),
    box.power === 'solar' && rental && html`<p class="co2">🌱 ${co2Text(rental.start_at)}</p>`,
    html`<p class="muted small">Para abrir o prender la luz usamos tu ubicación (a menos de 150 m) o Bluetooth. Así nadie la abre por error desde lejos.</p>`,
    html`<button id="open-ble" type="button" class="link" ${running && html`disabled`}>Abrir por Bluetooth (placa real)</button>`,
    tiles(box, rental, running),
    !rental &&
      guest &&
      html`<p class="access">Tu acceso: ${daysText(guest.days_mask)}, ${hoursText(guest)}, hasta el ${formatShortDate(guest.valid_to)}.</p>`,
    html`<a class="link help" href="${supportHelpLink(box.id)}" target="_blank" rel="noopener">Ayuda por WhatsApp</a>`,
    recentActivity(),
    rental && planSection(rental),
  );
}

/**
 * The box is noted before the command, because the customer may have moved to another screen by
 * the time it ends. The light entry must go to the box that was commanded.
 */
async function toggleLight(): Promise<void> {
  const box = state.cur!;
  const on = lightRemaining(box) > 0;
  const ok = on
    ? await runBoxAction('light_off', 'Luz apagada.')
    : await runBoxAction('light', 'Luz encendida por 10 minutos.');
  // False covers a failed command, a missing key and a tap ignored because another command is
  // running. In each case the noted light state stays as it was.
  if (!ok) return;
  // Switching on stores an end time counted from the moment the command succeeded, not from the
  // tap. Switching off removes the entry, which lightRemaining reads as 0.
  if (on) delete state.light[box];
  else state.light[box] = Date.now() + lightPeriodMs;
  redraw();
}

async function togglePlug(): Promise<void> {
  // On or off is what this app last set: a box without an entry counts as off, so the first tap
  // sends outlet_on.
  const box = state.cur!;
  const on = Boolean(state.plug[box]);
  const ok = on
    ? await runBoxAction('outlet_off', 'Enchufe apagado.')
    : await runBoxAction('outlet_on', 'Enchufe encendido.');
  if (!ok) return;
  state.plug[box] = !on;
  redraw();
}

/** Rentals whose renewal is being saved: a tap meanwhile is not sent, or two taps would store one flip. */
const renewalSaving = new Set<string>();

export async function toggleRenewal(): Promise<void> {
  const rental = state.cur ? currentRental(state.cur) : null;
  if (!rental) return;
  if (renewalSaving.has(rental.id)) {
    // The switch goes back to what is stored; the first change is still on its way.
    redraw();
    return;
  }
  // Taken from the stored rental, not from the checkbox, which has already flipped itself when
  // this runs.
  const wanted = !rental.auto_renew;
  renewalSaving.add(rental.id);
  try {
    const { error } = await backend().from('rentals').update({ auto_renew: wanted }).eq('id', rental.id);
    // The rental in the state changes only after the backend accepted the update, so a redraw
    // shows the stored value.
    if (error) showToast(backendErrorText(error), 'bad');
    else rental.auto_renew = wanted;
  } finally {
    // Runs after success and failure alike; a rental left in the set would have its later taps
    // ignored.
    renewalSaving.delete(rental.id);
  }
  // Also on failure: the switch the customer flipped goes back to what is stored.
  redraw();
}

/**
 * Which elements exist depends on the box, the rental and the key, so a missing id is simply
 * skipped.
 */
function bindClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/**
 * Listeners go on the elements present at this moment, so it must run after the markup is in the
 * page, and again whenever that markup is replaced.
 */
export function bindMyBox(): void {
  bindClick('open', () => void runBoxAction('open', openedText));
  bindClick('open-ble', () => void runBoxAction('open', openedText, true));
  bindClick('light', () => void toggleLight());
  bindClick('plug', () => void togglePlug());
  document.getElementById('sw-renew')?.addEventListener('change', () => void toggleRenewal());
  bindClick('upgrade', openExtension);
  bindClick('deliver', openDelivery);
}
