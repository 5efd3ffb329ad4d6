// The customer's saved cards on the profile edit screen: add, edit, make default, delete.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import type { PaymentMethod } from '../../shared/records';
import {
  bindCardFields,
  cardDigits,
  cardFields,
  cardSummary,
  detectCardBrand,
  formatExpiry,
  reformatInPlace,
} from '../renting/card';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { on, oneAtATime, value } from './form-parts';
import { backendErrorText } from '../../shared/errors';

/**
 * The two checks, number and expiry, are told before any request goes out; the other four follow a
 * write the backend accepted. Refusals by the backend itself use backendErrorText instead.
 */
export const cardMessages = {
  number: 'Escribe un número de tarjeta (en la demostración sirve cualquiera).',
  expiry: 'Escribe el vencimiento como MM/AA.',
  added: 'Tarjeta agregada.',
  madeDefault: 'Tarjeta predeterminada actualizada.',
  updated: 'Tarjeta actualizada.',
  deleted: 'Tarjeta eliminada.',
} as const;

/**
 * Anchored at both ends, so "05/27" passes while "5/27" and "05/2027" do not. It judges the form
 * of the text only.
 */
const expiryShape = /^\d{2}\/\d{2}$/;

/**
 * Brand and last four digits are plain text here; expiry and holder are the only inputs, matching
 * the two columns saveCardEdit sends. A null in either shows as an empty field.
 */
function cardEditor(card: PaymentMethod) {
  return html`<div class="card-edit">
    <strong>${card.brand} •••• ${card.last4}</strong>
    <label>Vence<input id="pm-exp" inputmode="numeric" placeholder="MM/AA" value="${card.exp ?? ''}" /></label>
    <label>Nombre<input id="pm-holder" value="${card.holder ?? ''}" /></label>
    <div class="acc-actions">
      <button id="pm-cancel" type="button" class="acc-btn">Cancelar</button>
      <button id="pm-save" type="button" class="acc-btn primary">Guardar</button>
    </div>
  </div>`;
}

/**
 * state.editPm holds a single id, so at most one row turns into the editor and its fixed element
 * ids stay unique on the page. The data-pm-* attributes carry the card's id to the listeners in
 * bindCards.
 */
function cardRow(card: PaymentMethod) {
  if (state.editPm === card.id) return cardEditor(card);
  return html`<div class="acc-row">
    <div class="acc-row-main">
      💳 ${cardSummary(card)} ${card.is_default && html`<span class="pill pill-ok">Predeterminada</span>`}
    </div>
    <div class="acc-actions">
      ${!card.is_default && html`<button type="button" class="acc-btn" data-pm-default="${card.id}">Usar por defecto</button>`}
      <button type="button" class="acc-btn" data-pm-edit="${card.id}">Editar</button>
      <button type="button" class="acc-btn danger" data-pm-del="${card.id}">Eliminar</button>
    </div>
  </div>`;
}

/**
 * The prefix 'e' must be the same here, in bindCardFields and in cardDigits; addCard also reads
 * e-exp and e-name by their full ids.
 */
function newCardForm() {
  if (!state.edit?.card) {
    return html`<button id="pm-add" type="button" class="acc-btn">➕ Agregar tarjeta</button>`;
  }
  return html`<div class="card-new">
    ${cardFields('e')}
    <label>Nombre en la tarjeta<input id="e-name" autocomplete="cc-name" /></label>
    <div class="acc-actions">
      <button id="pm-new-cancel" type="button" class="acc-btn">Cancelar</button>
      <button id="pm-new-save" type="button" class="acc-btn primary">Guardar tarjeta</button>
    </div>
  </div>`;
}

export function renderCards() {
  return html`<h3>Medios de pago</h3>
    ${state.pms.length ? state.pms.map(cardRow) : html`<p class="acc-muted">No tienes tarjetas guardadas.</p>`}
    ${newCardForm()}`;
}

/**
 * Listeners go onto the elements present at the moment of the call, so this has to run after the
 * markup of renderCards is in the document, and again whenever that markup is replaced.
 */
export function bindCards(): void {
  const each = (attr: string, fn: (id: string, b: HTMLButtonElement) => void) =>
    document
      .querySelectorAll<HTMLButtonElement>(`[${attr}]`)
      .forEach((b) => b.addEventListener('click', () => fn(b.getAttribute(attr)!, b)));
  each('data-pm-default', (id) => void makeCardDefault(id));
  each('data-pm-edit', (id) => {
    state.editPm = id;
    redraw();
  });
  each('data-pm-del', (id, b) => void deleteCard(b, id));
  on('pm-cancel', 'click', () => {
    state.editPm = null;
    redraw();
  });
  on('pm-save', 'click', () => void saveCardEdit());
  on('pm-exp', 'input', (e) => reformatInPlace(e.target as HTMLInputElement, formatExpiry));
  on('pm-add', 'click', () => {
    // state.edit may still be null, hence a new object instead of setting a field. The open change
    // request is carried over: { ask: 'rut', card: false } becomes { ask: 'rut', card: true }.
    state.edit = { ask: state.edit?.ask ?? null, card: true };
    redraw();
  });
  on('pm-new-cancel', 'click', () => {
    if (state.edit) state.edit.card = false;
    redraw();
  });
  on('pm-new-save', 'click', () => void addCard());
  bindCardFields('e');
}

export const addCard = oneAtATime(async (): Promise<void> => {
  const digits = cardDigits('e');
  const exp = value('e-exp');
  // Both checks return without a redraw, so what the customer typed stays in the form. Eleven
  // digits are refused, twelve are enough.
  if (digits.length < 12) return showToast(cardMessages.number, 'bad');
  if (!expiryShape.test(exp)) return showToast(cardMessages.expiry, 'bad');
  // The full number is not part of the insert: 4111111111111111 is sent as its detected brand and
  // last4 "1111". A blank holder is sent as null, and the card becomes the default only when the
  // list in memory is empty.
  const { data, error } = await backend()
    .from('payment_methods')
    .insert({
      brand: detectCardBrand(digits),
      last4: digits.slice(-4),
      exp,
      holder: value('e-name').trim() || null,
      is_default: state.pms.length === 0,
    })
    .select()
    .single();
  if (error) return showToast(backendErrorText(error), 'bad');
  // The row comes back from the insert itself, so the card in memory has the id that its edit,
  // default and delete buttons need.
  state.pms.push(data as PaymentMethod);
  if (state.edit) state.edit.card = false;
  redraw();
  showToast(cardMessages.added, 'ok');
});

/**
 * The chosen card is marked first and only then are the others cleared, so a failure half-way
 * leaves two defaults for a moment rather than none.
 */
export async function makeCardDefault(id: string): Promise<void> {
  const db = backend();
  const { error } = await db.from('payment_methods').update({ is_default: true }).eq('id', id);
  if (error) return showToast(backendErrorText(error), 'bad');
  // Leaving out the chosen id is what keeps the mark set just above; without that filter this
  // update would clear it as well.
  await db
    .from('payment_methods')
    .update({ is_default: false })
    .eq('user_id', state.session?.user.id ?? '')
    .eq('is_default', true)
    .neq('id', id);
  for (const card of state.pms) card.is_default = card.id === id;
  redraw();
  showToast(cardMessages.madeDefault, 'ok');
}

export async function saveCardEdit(): Promise<void> {
  const id = state.editPm;
  if (!id) return;
  const exp = value('pm-exp');
  const holder = value('pm-holder').trim();
  // An empty expiry is allowed here, unlike in addCard, and is stored as null; only a filled one
  // must have the MM/AA shape.
  if (exp && !expiryShape.test(exp)) return showToast(cardMessages.expiry, 'bad');
  const patch = { exp: exp || null, holder: holder || null };
  const { error } = await backend().from('payment_methods').update(patch).eq('id', id);
  if (error) return showToast(backendErrorText(error), 'bad');
  // The card in memory changes only after the backend took the patch. On a refusal editPm is still
  // set, so the editor stays open with the typed text.
  const card = state.pms.find((c) => c.id === id);
  if (card) Object.assign(card, patch);
  state.editPm = null;
  redraw();
  showToast(cardMessages.updated, 'ok');
}

/** Two taps: the first turns the button into a question; any redraw disarms it. */
export async function deleteCard(button: HTMLButtonElement, id: string): Promise<void> {
  // The armed mark lives on the button element, so each card's button is armed on its own, and the
  // first tap ends here without a request.
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = '¿Seguro?';
    return;
  }
  const db = backend();
  // Read before the card is filtered out of the list, because afterwards there is nothing left to
  // look it up in.
  const wasDefault = state.pms.find((c) => c.id === id)?.is_default ?? false;
  const { error } = await db.from('payment_methods').delete().eq('id', id);
  if (error) return showToast(backendErrorText(error), 'bad');
  state.pms = state.pms.filter((c) => c.id !== id);
  // The first remaining card inherits the default. With a (default), b and c, deleting a promotes
  // b; deleting c changes no default, and deleting the last card leaves none to promote.
  const next = state.pms[0];
  if (wasDefault && next) {
    // Shown as the default only once the backend has it so.
    const marked = await db
      .from('payment_methods')
      .update({ is_default: true })
      .eq('id', next.id)
      .select('id');
    // An update that matches no row reports no error, so the returned ids are counted too. If the
    // promotion fails, the deletion still stands and is still announced.
    if (!marked.error && marked.data?.length) next.is_default = true;
  }
  redraw();
  showToast(cardMessages.deleted, 'ok');
}
