// "Precios": the price of every plan and its two extras in each list, edited by whoever may, and a
// new list made as a copy of the one shown.
import { backend } from '../../shared/backend';
import { config } from '../../shared/config';
import { html } from '../../shared/html';
import type { PriceList, PriceListItem } from '../../shared/records';
import { isSuperAdmin, operatorName } from '../shell/lookups';
import { bindClick, unwrapChanged, unwrapQuery } from '../shell/query';
import { redraw } from '../shell/redraw';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { showToast } from '../shell/toast';

/**
 * These names serve three ends at once: the keys read from a price item, the data-col of each
 * input, and the columns written on saving. Their order must match the headings Precio,
 * Electricidad, Seguro.
 */
const columns = ['price', 'outlet_price', 'insurance_price'] as const;
type PriceColumn = (typeof columns)[number];

/**
 * Also repairs the selection: when state.plist names no loaded list, it moves to the first one, or
 * to null when there are none. render calls this before anything else, because the inputs and the
 * picker, and later savePrices and copyList, read state.plist directly.
 */
function selectedList(): PriceList | undefined {
  if (!state.D.lists.some((l) => l.id === state.plist)) state.plist = state.D.lists[0]?.id ?? null;
  return state.D.lists.find((l) => l.id === state.plist);
}

/** A super administrator edits every list; an operator's administrator only their own, when allowed. */
export function mayEditList(list: Pick<PriceList, 'operator_id'> | undefined): boolean {
  // Comes before the role check, so without a list even a super administrator gets disabled
  // fields.
  if (!list) return false;
  if (isSuperAdmin()) return true;
  const op = state.me?.operator_id;
  const terms = state.D.terms.find((t) => t.operator_id === op);
  // The !!op test matters: without it, an administrator with no operator could match a list with
  // no operator, as null equals null. An operator without a terms row may not edit either.
  return !!op && list.operator_id === op && !!terms?.can_edit_prices;
}

/**
 * Undefined when the list has no price for the plan yet; the table then shows blank inputs.
 */
function item(listId: string | null, planId: string): PriceListItem | undefined {
  return state.D.items.find((i) => i.list_id === listId && i.plan_id === planId);
}

function listOption(l: PriceList) {
  const web = l.id === config().webPriceListId ? ' · 🌐 página web' : '';
  const op = l.operator_id ? ` · ${operatorName(l.operator_id)}` : '';
  return html`<option value="${l.id}" ${l.id === state.plist && html`selected`}>${l.name}${op}${web}</option>`;
}

/**
 * One flag, editable, disables both the inputs and the save button. The copy controls depend on
 * the role instead, as a copy does not alter the list shown.
 */
function render() {
  const list = selectedList();
  const editable = mayEditList(list);
  const off = editable ? '' : html`disabled`;
  // The list test keeps this empty when nothing is selected, and the note below then says
  // "ninguna".
  const boxIds = state.D.boxes.filter((b) => list && b.price_list_id === list.id).map((b) => b.id);
  const field = (planId: string, col: PriceColumn) => {
    // A stored 0 is shown as 0, since ?? gives way only to null or undefined; just a missing price
    // leaves the input blank.
    const v = item(state.plist, planId)?.[col];
    return html`<input type="number" step="500" min="0" data-plan="${planId}" data-col="${col}" value="${v ?? ''}" ${off} />`;
  };
  return html`<section class="panel">
    <h2>Listas de precios</h2>
    <div class="row">
      <select id="pl-pick" aria-label="Lista de precios">${state.D.lists.map(listOption)}</select>
      ${
        isSuperAdmin() &&
        html`<input id="pl-name" placeholder="Nombre de lista nueva" />
        <button type="button" id="pl-copy" class="ghost">Crear (copia de esta)</button>`
      }
    </div>
    <table>
      <thead>
        <tr><th>Plan</th><th>Días</th><th>Precio</th><th>Electricidad</th><th>Seguro</th></tr>
      </thead>
      <tbody>
        ${state.D.plans.map(
          (p) => html`<tr>
            <td><strong>${p.label}</strong></td>
            <td>${p.days}</td>
            ${columns.map((c) => html`<td>${field(p.id, c)}</td>`)}
          </tr>`,
        )}
      </tbody>
    </table>
    <button type="button" id="pl-save" ${off}>Guardar precios</button>
    <p class="note">Bodegas con esta lista: ${boxIds.join(', ') || 'ninguna'}. Rige para nuevos arriendos.</p>
    ${
      list && list.id === config().webPriceListId
        ? html`<p class="note highlight">🌐 Esta es la lista publicada en la página web. Al guardar, los precios del sitio se actualizan solos.</p>`
        : html`<p class="note">Esta lista no se muestra en la página web (allí se publica la lista Base).</p>`
    }
  </section>`;
}

/** The rows of the table as typed: one per plan, an empty or unreadable field as 0. */
export function typedPrices(listId: string, fields: { plan: string; col: PriceColumn; text: string }[]) {
  // Gathers the three inputs of a plan into one row. Inputs for plan A with price "9900",
  // outlet_price "" and insurance_price "500" give one row of 9900, 0 and 500. The zeros set at
  // the start also cover a column that has no input at all.
  const rows = new Map<string, Record<string, string | number>>();
  for (const f of fields) {
    const row = rows.get(f.plan) ?? {
      list_id: listId,
      plan_id: f.plan,
      price: 0,
      outlet_price: 0,
      insurance_price: 0,
    };
    const n = Number(f.text);
    // "abc" gives NaN and "1e999" gives Infinity; neither is finite, so both become 0 rather than
    // reaching the database.
    row[f.col] = f.text.trim() && Number.isFinite(n) ? n : 0;
    rows.set(f.plan, row);
  }
  return [...rows.values()];
}

function savePrices(button: HTMLButtonElement): void {
  const listId = state.plist;
  if (!listId) return;
  // Reads what is in the inputs now, not state.D, so unsaved edits are what gets written.
  const fields = [...document.querySelectorAll<HTMLInputElement>('[data-plan][data-col]')].map((i) => ({
    plan: i.dataset.plan!,
    col: i.dataset.col as PriceColumn,
    text: i.value,
  }));
  const rows = typedPrices(listId, fields);
  // A blank or unreadable price has become 0 by now, so it is caught here and one such plan holds
  // back the whole save. The two extras may be 0.
  if (rows.some((r) => !(Number(r.price) > 0)))
    return showToast('Todos los planes necesitan precio mayor a cero', 'bad');
  // The upsert updates the row of each list and plan pair that exists and inserts the ones
  // missing, so plans that had no price in this list gain one. It relies on that pair being unique
  // in the table.
  void adminRunAndRefresh(
    () =>
      unwrapChanged(
        backend().from('price_list_items').upsert(rows, { onConflict: 'list_id,plan_id' }).select(),
      ),
    'Precios guardados',
    button,
  );
}

function copyList(button: HTMLButtonElement): void {
  const name = (document.getElementById('pl-name') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!name) return showToast('Escribe el nombre de la lista', 'bad');
  // Taken before the asynchronous work starts, so picking another list while the insert runs does
  // not change which one is copied.
  const from = state.plist;
  void adminRunAndRefresh(
    async () => {
      // The list has to be inserted first, because each copied price carries the id that the
      // database answers with.
      const made = await unwrapQuery(backend().from('price_lists').insert({ name }).select().single());
      const id = (made as PriceList).id;
      // Copies the prices as last loaded into state.D; edits typed in the table but not saved are
      // not part of the copy.
      const copies = state.D.items
        .filter((i) => i.list_id === from)
        .map((i) => ({
          list_id: id,
          plan_id: i.plan_id,
          price: i.price,
          outlet_price: i.outlet_price,
          insurance_price: i.insurance_price,
        }));
      // A source list without prices yields a new list without prices, and the second insert is
      // skipped.
      if (copies.length) await unwrapQuery(backend().from('price_list_items').insert(copies));
      // Set only once both inserts have succeeded, so a failed copy leaves the previous list
      // selected.
      state.plist = id;
    },
    'Lista creada',
    button,
  );
}

function bind(): void {
  // Switching lists needs no new load: the choice goes into state.plist and the redraw reads the
  // prices already in state.D.
  document.getElementById('pl-pick')?.addEventListener('change', (e) => {
    state.plist = (e.target as HTMLSelectElement).value;
    redraw();
  });
  bindClick('pl-save', (el) => savePrices(el as HTMLButtonElement));
  bindClick('pl-copy', (el) => copyList(el as HTMLButtonElement));
}

export const prices: TabView = { render, bind };
