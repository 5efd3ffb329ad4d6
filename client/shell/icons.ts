// The app's line icons, drawn by us: trusted markup, never mixed with outside text.
import { raw } from '../../shared/html';

/**
 * The body goes into the svg unchanged, so callers pass only fixed shapes drawn for a 24 by 24
 * box. Strokes take the surrounding text colour, and aria-hidden means a button holding nothing
 * but an icon needs its own label.
 */
const icon = (body: string) =>
  raw(
    `<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );

/**
 * The tab table in render.ts types its icon field by these keys, so a renamed key fails the type
 * check there.
 */
export const icons = {
  pin: icon(
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  ),
  box: icon('<path d="M3 8l9-5 9 5v8l-9 5-9-5z"/><path d="M3 8l9 5 9-5M12 13v8"/>'),
  key: icon('<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9M16 7l3 3M14 9l2 2"/>'),
  pulse: icon('<path d="M3 12h4l3-8 4 16 3-8h4"/>'),
  person: icon('<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>'),
  crosshair: icon(
    '<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  ),
  plane: icon('<path d="M22 2L11 13"/><path d="M22 2l-7 20-4-9-9-4z"/>'),
};
