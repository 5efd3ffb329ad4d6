// The activity tab: openings, payments and keys of all the customer's boxes, by day, newest first.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import { bindDocumentControls } from '../account/payments';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { activityItems, byDay, newestFirst, type ActivityFilter } from './activity-items';
import './box.css';

/** One read covers every box of the customer: the newest openings, up to this many. */
export const openingsRead = 200;

const filters: { key: ActivityFilter; label: string }[] = [
  { key: 'all', label: 'Todo' },
  { key: 'open', label: 'Aperturas' },
  { key: 'pay', label: 'Pagos' },
  { key: 'key', label: 'Llaves' },
];

/**
 * The openings of every box the customer rents or rented, whatever the rental's state, and of every
 * box lent to them; the backend decides which of those rows they may see. None on failure.
 */
export async function loadActivity(): Promise<void> {
  const boxIds = [...new Set([...state.rentals, ...state.holderKeys].map((r) => r.box_id))];
  if (!boxIds.length) {
    state.acts = [];
    return;
  }
  const { data, error } = await backend()
    .from('openings')
    .select('*')
    .in('box_id', boxIds)
    .order('at', { ascending: false })
    .limit(openingsRead);
  state.acts = error ? [] : (data ?? []);
}

/** Coming to the tab draws what is known at once and the fresh openings when they arrive. */
export function enterActivity(): void {
  void loadActivity()
    .catch(() => (state.acts = []))
    .then(() => {
      if (state.tab === 'activity') redraw();
    });
}

function activityList() {
  const days = byDay(newestFirst(activityItems(state, state.actF)));
  if (!days.length) return html`<p class="muted">Aún no hay actividad.</p>`;
  return days.map(
    (d) => html`<h3 class="act-day">${d.day}</h3><div class="act-list">${d.items.map((i) => i.row)}</div>`,
  );
}

export function renderActivity() {
  return sheetScreen(
    html`<h2>Actividad</h2>`,
    html`<p class="muted">Quién abrió, luz, enchufe, pagos y llaves de tus bodegas.</p>`,
    html`<div class="chips">${filters.map(
      (f) =>
        html`<button type="button" class="chip" data-actf="${f.key}" aria-pressed="${state.actF === f.key ? 'true' : 'false'}">${f.label}</button>`,
    )}</div>`,
    activityList(),
  );
}

export function bindActivity(): void {
  document.querySelectorAll<HTMLElement>('[data-actf]').forEach((el) =>
    el.addEventListener('click', () => {
      state.actF = el.dataset.actf as ActivityFilter;
      redraw();
    }),
  );
  bindDocumentControls(document.getElementById('sheet') ?? document);
}
