// Small pieces the overlay forms share: reading fields, attaching handlers, the main button.
import { html } from '../../shared/html';
import { state } from '../shell/state';

/** The text of a field as typed (empty when the field is not drawn). */
export function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export function checked(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked ?? false;
}

/** Attaches a handler when the control is on screen. */
export function on(id: string, event: string, handler: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(event, handler);
}

/** The form's main button: while a request runs it shows a spinner and takes no second tap. */
export function mainButton(id: string, label: string) {
  return state.busy
    ? html`<button id="${id}" type="button" class="acc-main" disabled aria-busy="true">
        <span class="spinner small" aria-hidden="true"></span>${label}
      </button>`
    : html`<button id="${id}" type="button" class="acc-main">${label}</button>`;
}

/**
 * The handler, taking no second call while its first still runs: a double tap on a button that
 * writes a row (a card, a request) writes it once.
 */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<void>) {
  let running = false;
  return async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await run(...args);
    } finally {
      running = false;
    }
  };
}
