// The map tab's sheet: every box, nearest first once the phone's position is known.
import { formatMoney, formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { backgroundRedrawHeld, redraw } from '../shell/redraw';
import { selectBox } from '../shell/select';
import { state } from '../shell/state';
import { classifyBox, boxStateLabel, type BoxDisplayState } from './box-state';
import { distanceKm, distanceText } from './geo';
import { coBrandName, lowestPrice } from './prices';

const legend: readonly [BoxDisplayState, string][] = [
  ['free', 'Disponible'],
  ['soon', 'Se libera pronto'],
  ['busy', 'Arrendada'],
  ['off', 'Próximamente'],
];

/** The small pill with a dot in the state's colour; the detail sheet shows it too. */
export function stateBadge(box: Box) {
  return html`<span class="badge st-${classifyBox(box)}"><i class="dot"></i>${boxStateLabel(box)}</span>`;
}

/** The last order worked out, kept while neither the boxes nor the position change. */
let sorted: { boxes: Box[]; size: number; loc: typeof state.loc; order: Box[] } | null = null;

function ordered(): Box[] {
  const loc = state.loc;
  if (!loc) return state.boxes;
  if (sorted?.boxes === state.boxes && sorted.size === state.boxes.length && sorted.loc === loc) {
    return sorted.order;
  }
  // Array sort is stable: boxes at the same distance keep the order they were loaded in.
  const order = state.boxes
    .map((b) => ({ b, km: distanceKm(loc, b) }))
    .sort((x, y) => x.km - y.km)
    .map((x) => x.b);
  sorted = { boxes: state.boxes, size: state.boxes.length, loc, order };
  return order;
}

/** Rows drawn at first (two screens of a phone), and added each time the customer reaches the end of the list. */
export const rowsPerPage = 20;
let rowsShown = rowsPerPage;

function priceLine(box: Box, st: BoxDisplayState) {
  if (st === 'free') return ` · desde ${formatMoney(lowestPrice(box.id))}`;
  if (st === 'soon') return ` · libre ~${formatShortDate(state.free[box.id])}`;
  return '';
}

function boxRow(box: Box) {
  const st = classifyBox(box);
  const brand = coBrandName(box);
  const dist = distanceText(box);
  const bell = st !== 'mine' && st !== 'free' && state.waits?.has(box.id);
  return html`<button type="button" class="box-row st-${st}" data-box="${box.id}">
    <span class="row-main">
      ${brand && html`<span class="cobrand">${brand}</span>`}
      <span class="row-name">${box.name}${box.power === 'solar' && html`<span class="solar"> ☀️ Solar</span>`}</span>
      <span class="row-sub">${box.address}${priceLine(box, st)}</span>
    </span>
    <span class="row-side">
      ${dist && html`<b class="dist">${dist}</b>`} ${stateBadge(box)}${bell && html`<span class="bell"> 🔔</span>`}
    </span>
  </button>`;
}

/** The nearest boxes first, a page at a time: the sheet costs the same for 50 boxes or 2,000. */
export function renderBoxList() {
  const located = Boolean(state.loc);
  const all = ordered();
  const rows = all.slice(0, rowsShown);
  const more = all.length - rows.length;
  return html`<div class="grab" aria-hidden="true"></div>
    <div class="screen">
      <h2>${located ? 'Cerca de ti' : 'Bodegas'}</h2>
      ${
        !located &&
        html`<button id="locate" type="button" class="link">Activar ubicación para ordenarlas por distancia</button>`
      }
      <ul class="legend">
        ${legend.map(([st, label]) => html`<li class="st-${st}"><i class="dot"></i>${label}</li>`)}
      </ul>
      <div class="box-list">${rows.map(boxRow)}</div>
      ${
        more > 0 &&
        html`<button id="more-boxes" type="button" class="link more-boxes">
          Ver ${Math.min(more, rowsPerPage)} bodegas más (de ${more})
        </button>`
      }
    </div>`;
}

let moreWatch: IntersectionObserver | null = null;

function showMore(): void {
  moreWatch?.disconnect();
  rowsShown += rowsPerPage;
  redraw();
}

/** A row opens its box as its pin does; reaching the end of the list, by scrolling or the button, adds rows. */
export function bindBoxList(): void {
  document
    .querySelectorAll<HTMLElement>('[data-box]')
    .forEach((el) => el.addEventListener('click', () => selectBox(el.dataset.box!)));
  const more = document.getElementById('more-boxes');
  moreWatch?.disconnect();
  moreWatch = null;
  if (!more) return;
  more.addEventListener('click', showMore);
  if (typeof IntersectionObserver === 'undefined') return;
  moreWatch = new IntersectionObserver(
    (seen) => {
      if (seen.some((e) => e.isIntersecting) && !backgroundRedrawHeld()) showMore();
    },
    { root: document.getElementById('sheet') },
  );
  moreWatch.observe(more);
}
