// Whether a redraw that nobody asked for must wait: a redraw would wipe what is being typed.
import { state } from './state';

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

export function typingInProgress(active: Element | null = document.activeElement): boolean {
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  return active instanceof HTMLInputElement && !notTyped.has(active.type);
}

/** Background work (the poll, a quiet location) draws only when no input has the focus and nothing runs. */
export function backgroundRedrawHeld(): boolean {
  return state.busy || typingInProgress();
}
