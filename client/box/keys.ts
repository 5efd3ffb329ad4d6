// The keys tab: guest keys given for the customer's boxes, a new key and its message to share.
import { callApi } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { daysText, formatShortDate, hoursText, localDateText, statusPill } from '../../shared/format';
import { html } from '../../shared/html';
import type { AccessKey, Rental } from '../../shared/records';
import { copyText } from '../platform/clipboard';
import { mainButton } from '../renting/rows';
import { loadMyData } from '../shell/loaders';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { currentRental, state } from '../shell/state';
import { showToast } from '../shell/toast';
import {
  anyHour,
  createKeyParams,
  endTimes,
  freshKeyForm,
  guestKeyChatLink,
  guestKeyMessage,
  keyFormProblem,
  keyStatus,
  lastKeyDay,
  nightHours,
  officeHours,
  startTimes,
  type NewKeyForm,
} from './key-rules';
import './box.css';

/**
 * The position of each letter is its bit in the form's day mask, Monday first, so L is bit 0 and D
 * is bit 6. A mask of 31 (1+2+4+8+16) marks L to V. Reordering this list would change which day a
 * chip switches, not only how the row looks.
 */
const dayLetters = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

/**
 * Returns the live object, so handlers that write to it change state directly. The cast holds only
 * once openNewKey has filled state.kf; renderKeys checks for it before drawing the form.
 */
const form = () => state.kf as NewKeyForm;
/**
 * A box that is not loaded shows its id instead of a name, and a null id gives an empty string.
 */
const boxName = (id: string | null) => state.boxes.find((b) => b.id === id)?.name ?? id ?? '';

/** The rentals whose boxes may be shared: those running or in grace, newest first. */
const countingRentals = (): Rental[] =>
  state.rentals.filter((r) => r.status === 'active' || r.status === 'grace');

/** The attribute's own words: a false value would otherwise draw nothing. */
const pressedText = (on: boolean) => (on ? 'true' : 'false');

const scheduleLine = (k: AccessKey) => `${daysText(k.days_mask)}, ${hoursText(k)}`;

/**
 * The data attributes carry the key's id, which bindKeys reads back to find the key when a button
 * is tapped.
 */
function keyButtons(k: AccessKey) {
  return html`<div class="acc-actions">
    <a class="acc-chip" href="${guestKeyChatLink(k)}" target="_blank" rel="noopener">WhatsApp</a>
    <button type="button" class="acc-chip" data-copy="${k.id}">Copiar</button>
    ${!k.revoked_at && html`<button type="button" class="acc-chip" data-revoke="${k.id}">Revocar</button>`}
  </div>`;
}

/**
 * A revoked key keeps its row and status pill but loses its buttons.
 */
function keyRow(k: AccessKey) {
  const { tone, text } = keyStatus(k);
  return html`<div class="key-row">
    <div class="title-row"><b>${k.guest_name}</b>${statusPill(tone, text)}</div>
    <p class="small">${scheduleLine(k)} · hasta el ${formatShortDate(k.valid_to)}</p>
    <p class="small muted">${k.holder_id ? 'Ya la tiene en su app' : 'Aún no baja la app'}</p>
    ${!k.revoked_at && keyButtons(k)}
  </div>`;
}

/**
 * With fewer than two rentals there is nothing to choose between, so the row is left out.
 */
function boxChips(rentals: Rental[]) {
  if (rentals.length < 2) return '';
  return html`<div class="chips">${rentals.map(
    (r) =>
      html`<button type="button" class="chip" data-kbox="${r.box_id}" aria-pressed="${pressedText(r.box_id === state.keyBox)}">${boxName(r.box_id)}</button>`,
  )}</div>`;
}

/**
 * Relies on renderKeys having already set state.keyBox to one of these rentals. Keys are filtered
 * by box alone, so revoked ones stay in the list, and they stay visible even when no new key can
 * be given.
 */
function renderKeyList(rentals: Rental[]) {
  const rental = currentRental(state.keyBox!);
  const keys = state.guestKeys.filter((k) => k.box_id === state.keyBox);
  const canShare = rental && lastKeyDay(rental);
  return sheetScreen(
    html`<h2>Llaves compartidas</h2>`,
    boxChips(rentals),
    canShare
      ? html`<button id="k-new" type="button" class="btn">+ Nueva llave</button>`
      : html`<p class="box-warn">Tu plan venció y no queda un día entero para compartir esta bodega. Renuévala para dar una llave nueva.</p>`,
    keys.length
      ? html`<div class="key-list">${keys.map(keyRow)}</div>`
      : html`<p class="muted">Aún no compartes esta bodega.</p>`,
  );
}

/**
 * The loaded list wins because it is fresher. The stored copy covers the case where the reload
 * after creating the key failed and the list does not hold it yet.
 */
function shownKey(): AccessKey | undefined {
  return state.guestKeys.find((k) => k.id === state.lastKey) ?? state.lastKeyObj;
}

function renderShare(key: AccessKey) {
  return sheetScreen(
    html`<h2>Llave lista para ${key.guest_name}</h2>`,
    html`<p class="muted">Envíale este mensaje. Baja la app, entra con su celular y la llave le aparece sola.</p>`,
    html`<pre class="key-message">${guestKeyMessage(key)}</pre>`,
    html`<div class="row-buttons">
      <a class="btn" href="${guestKeyChatLink(key)}" target="_blank" rel="noopener">WhatsApp</a>
      <button id="copy" type="button" class="btn ghost">Copiar</button>
    </div>`,
    html`<button id="k-done" type="button" class="main-btn soft">Listo</button>`,
  );
}

/**
 * The chosen time must be one of the times offered. Otherwise no option is marked, and the browser
 * shows the first one while the form still holds the other value.
 */
function timeSelect(id: string, times: string[], chosen: string) {
  return html`<select id="${id}">${times.map(
    (t) => html`<option value="${t}" ${t === chosen && html`selected`}>${t}</option>`,
  )}</select>`;
}

const same = (kf: NewKeyForm, h: { h1: string; h2: string }) => kf.h1 === h.h1 && kf.h2 === h.h2;

/**
 * Which chip is pressed is not stored; it follows from the two times. Hand-picked times that
 * happen to equal nightHours therefore press the night chip, and times equal to anyHour also hide
 * the two selects.
 */
function hourChoices(kf: NewKeyForm) {
  const any = same(kf, anyHour);
  const night = same(kf, nightHours);
  const chip = (key: string, label: string, pressed: boolean) =>
    html`<button type="button" class="chip" data-hours="${key}" aria-pressed="${pressedText(pressed)}">${label}</button>`;
  // The midnight note compares the times as text, which needs hours of equal width: "06:00" sorts
  // before "22:00", so a window from 22:00 to 06:00 shows the note.
  return html`<p class="field">¿A qué hora?</p>
    <div class="chips">
      ${chip('any', 'A cualquier hora', any)}${chip('night', 'De noche (reparto)', night)}${chip('set', 'Elegir horario', !any && !night)}
    </div>
    ${
      !any &&
      html`<div class="pair">
        <label class="field">Desde ${timeSelect('k-h1', startTimes, kf.h1)}</label>
        <label class="field">Hasta ${timeSelect('k-h2', endTimes, kf.h2)}</label>
      </div>
      ${kf.h2 < kf.h1 && html`<p class="note">Cruza la medianoche: sirve desde las ${kf.h1} de cada día marcado hasta las ${kf.h2} del día siguiente.</p>`}`
    }`;
}

/**
 * Every input is filled from the form object, so what was typed survives a redraw. A day chip is
 * pressed when its bit is set: a mask of 5 presses L (1) and X (4).
 */
export function renderNewKey(lastDay: string) {
  const kf = form();
  const today = localDateText(new Date());
  return sheetScreen(
    html`<button id="k-back" type="button" class="link">← Llaves</button>`,
    html`<h2>Nueva llave</h2><p class="muted">Para ${boxName(state.keyBox)}</p>`,
    html`<label class="field">¿Para quién?<input id="k-name" autocomplete="off" placeholder="Nombre" value="${kf.name}" /></label>`,
    html`<label class="field">Su celular (la llave queda amarrada a este número)<input id="k-phone" type="tel" inputmode="tel" placeholder="9 1234 5678" value="${kf.phone}" /></label>`,
    html`<div class="pair">
      <label class="field">Desde<input id="k-from" type="date" min="${today}" value="${kf.from}" /></label>
      <label class="field">Hasta<input id="k-to" type="date" min="${today}" max="${lastDay}" value="${kf.to}" /></label>
    </div>`,
    html`<p class="field">¿Qué días?</p>
      <div class="chips">${dayLetters.map(
        (letter, bit) =>
          html`<button type="button" class="chip" data-day="${bit}" aria-pressed="${pressedText((kf.mask & (1 << bit)) !== 0)}">${letter}</button>`,
      )}</div>`,
    hourChoices(kf),
    mainButton('k-create', 'Crear llave', { busy: state.busy }),
  );
}

export function renderKeys() {
  const rentals = countingRentals();
  if (!rentals.length) {
    return sheetScreen(
      html`<h2>Llaves compartidas</h2>`,
      html`<p class="muted">Para compartir el acceso primero necesitas una bodega arrendada.</p>`,
    );
  }
  // Runs before anything reads the box, since the selection may be null or point to a rental that
  // no longer counts. The first rental then takes its place.
  if (!rentals.some((r) => r.box_id === state.keyBox)) state.keyBox = rentals[0].box_id;
  const rental = currentRental(state.keyBox!);
  const lastDay = rental && lastKeyDay(rental);
  // The last day is worked out again on each draw, so an open form closes once its rental has no
  // day left to share.
  if (state.step === 'newkey' && state.kf && lastDay) return renderNewKey(lastDay);
  const shared = state.step === 'share' ? shownKey() : undefined;
  if (shared) return renderShare(shared);
  // A form whose rental has run out of days, or a share step without its key, falls back to the list.
  state.step = 'home';
  return renderKeyList(rentals);
}

/**
 * Checks the last day again at the tap, as the button may have been drawn earlier. Each opening
 * starts from a fresh form and drops what an earlier one held.
 */
function openNewKey(): void {
  const rental = state.keyBox ? currentRental(state.keyBox) : null;
  const lastDay = rental && lastKeyDay(rental);
  if (!lastDay) return;
  state.kf = freshKeyForm(lastDay);
  state.step = 'newkey';
  redraw();
}

export async function createGuestKey(): Promise<void> {
  // Stops a second tap from creating a second key while the first request is still running.
  if (state.busy) return;
  const kf = form();
  const problem = keyFormProblem(kf);
  if (problem) return showToast(problem, 'bad');
  state.busy = true;
  redraw();
  try {
    const { key } = await callApi<{ key: AccessKey }>('create_key', createKeyParams(state.keyBox!, kf));
    // The key already exists at this point, so a failed reload must not reach the outer catch and
    // be reported as a failed creation.
    await loadMyData().catch(() => undefined);
    state.lastKey = key.id;
    state.lastKeyObj = { ...key };
    state.step = 'share';
  } catch (e) {
    // The step and the form are left alone, so the customer returns to the same form with the
    // entries intact.
    showToast(backendErrorText(e), 'bad');
  } finally {
    // Cleared before the redraw, which would otherwise draw the button as still busy.
    state.busy = false;
    redraw();
  }
}

/** Two taps: the first turns the button into a question; any redraw disarms it. */
export async function revokeGuestKey(button: HTMLButtonElement, keyId: string): Promise<void> {
  // The mark lives on the button element itself, not in state. After a failed request nothing is
  // redrawn, so the button stays armed and the next tap tries again.
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = '¿Seguro?';
    return;
  }
  try {
    await callApi('revoke_key', { key_id: keyId });
  } catch (e) {
    return showToast(backendErrorText(e), 'bad');
  }
  await loadMyData().catch(() => undefined);
  redraw();
  showToast('Llave revocada.', 'ok');
}

export async function copyKeyMessage(key: AccessKey): Promise<void> {
  try {
    await copyText(guestKeyMessage(key));
    showToast('Mensaje copiado.', 'ok');
  } catch {
    showToast('No se pudo copiar.', 'bad');
  }
}

/**
 * Binds only the elements present at this moment, so it has to run again after new markup is
 * drawn. A selector that matches nothing is harmless, which lets bindKeys name controls from
 * several screens.
 */
function each(selector: string, event: string, handler: (el: HTMLElement) => void): void {
  document
    .querySelectorAll<HTMLElement>(selector)
    .forEach((el) => el.addEventListener(event, () => handler(el)));
}

function setHours(choice: string): void {
  const kf = form();
  if (choice === 'any') Object.assign(kf, anyHour);
  else if (choice === 'night') Object.assign(kf, nightHours);
  // "Elegir horario" proposes office hours only when no window was chosen yet.
  else if (same(kf, anyHour)) Object.assign(kf, officeHours);
  redraw();
}

/**
 * Maps each input's id to the form field it fills.
 */
function bindFormFields(): void {
  const fields = { 'k-name': 'name', 'k-phone': 'phone', 'k-from': 'from', 'k-to': 'to' } as const;
  for (const [id, field] of Object.entries(fields)) {
    // Kept as typed, without a redraw, which would take the focus from the field.
    each(`#${id}`, 'input', (el) => (form()[field] = (el as HTMLInputElement).value));
  }
  // The times do need a redraw, because the pressed chip and the midnight note depend on them.
  each('#k-h1', 'change', (el) => ((form().h1 = (el as HTMLSelectElement).value), redraw()));
  each('#k-h2', 'change', (el) => ((form().h2 = (el as HTMLSelectElement).value), redraw()));
  // XOR flips just the tapped day: tapping X (4) turns a mask of 31 into 27, and a second tap
  // brings back 31.
  each('[data-day]', 'click', (el) => ((form().mask ^= 1 << Number(el.dataset.day)), redraw()));
  each('[data-hours]', 'click', (el) => setHours(el.dataset.hours!));
  each('#k-create', 'click', () => void createGuestKey());
}

export function bindKeys(): void {
  each('[data-kbox]', 'click', (el) => ((state.keyBox = el.dataset.kbox!), redraw()));
  each('#k-new', 'click', openNewKey);
  each('[data-revoke]', 'click', (el) => void revokeGuestKey(el as HTMLButtonElement, el.dataset.revoke!));
  // The key is looked up at the tap rather than when binding; if a reload has removed it, nothing
  // happens.
  each('[data-copy]', 'click', (el) => {
    const key = state.guestKeys.find((k) => k.id === el.dataset.copy);
    if (key) void copyKeyMessage(key);
  });
  each('#copy', 'click', () => {
    const key = shownKey();
    if (key) void copyKeyMessage(key);
  });
  // Must run after renderKeys, which may have set the step back to home and drawn no form.
  if (state.step === 'newkey') bindFormFields();
}
