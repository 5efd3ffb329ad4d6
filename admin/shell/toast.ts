// The panel's and the staff board's one transient message: a new one replaces the one showing.
import { toaster } from '../../shared/toast';

export type { Tone } from '../../shared/toast';

const toastMs = 3500;

/** The toast element, made on first use: the panel's pages do not all carry one. */
function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
  }
  return el;
}

export const showToast = toaster(toastMs, toastElement);
