// A table of thousands of rows (every rental, every payment): a grid whose rows the browser lays
// out only as they scroll into view, where a plain table would lay them all out on every redraw.
import { html, type HtmlValue, type SafeHtml } from '../../shared/html';

export function longRow(cells: HtmlValue[]): SafeHtml {
  return html`<div role="row" class="lt-row">${cells.map((c) => html`<div role="cell">${c}</div>`)}</div>`;
}

/** `columns` is the grid's column template; with no rows, one row says `empty`. */
export function longTable(columns: string, headings: string[], rows: SafeHtml[], empty: string): SafeHtml {
  return html`<div role="table" class="lt" style="--lt-cols: ${columns}">
    <div role="row" class="lt-head">${headings.map((h) => html`<div role="columnheader">${h}</div>`)}</div>
    <div role="rowgroup">
      ${rows.length ? rows : html`<div role="row" class="lt-empty"><div role="cell">${empty}</div></div>`}
    </div>
  </div>`;
}
