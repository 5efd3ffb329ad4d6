// Asking for a redraw without knowing who draws: the entry registers the renderer at start, and every
// screen and loader calls redraw(). This module imports nothing that draws, so it closes no circle.
import { state } from './state';

let renderer: () => void = () => undefined;

/** The entry hands over renderClient once, before the start draws anything. */
export function registerRenderer(render: () => void): void {
  renderer = render;
}

/** Rebuilds the whole screen from the state. */
export function redraw(): void {
  renderer();
}

const notTyped = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'range',
  'color',
  'file',
  'image',
]);

/** Whether a redraw that nobody asked for must wait: a redraw would wipe what is being typed. */
export function typingInProgress(active: Element | null = document.activeElement): boolean {
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  return active instanceof HTMLInputElement && !notTyped.has(active.type);
}

/** Background work (the poll, a quiet location) draws only when no input has the focus and nothing runs. */
export function backgroundRedrawHeld(): boolean {
  return state.busy || typingInProgress();
}
