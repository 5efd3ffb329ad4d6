// adminRunAndRefresh: the one way a change is made, then everything is read again and redrawn.
import { loadAdminData } from './load';
import { redraw } from './redraw';
import { showToast } from './toast';

/** Reads everything again and draws it, unless a newer load started meanwhile (that one draws). */
export async function refreshAdmin(): Promise<void> {
  if (await loadAdminData()) redraw();
}

/**
 * Runs the action's writes (each through unwrapQuery or unwrapChanged), says the success text,
 * reloads and redraws. On any failure its message shows and nothing is reloaded or redrawn, so
 * what was typed into an open form stays.
 *
 * The button that started it stays disabled until the reload has drawn a fresh one, and a call made
 * while it is disabled does nothing: a double click on "Crear operador" would otherwise insert the
 * same row twice, also during the reload, while the filled form still shows. After a failure it
 * works again, so the administrator may correct the form and retry.
 */
export async function adminRunAndRefresh(
  action: () => Promise<unknown>,
  success?: string,
  button?: HTMLButtonElement,
): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await action();
  } catch (e) {
    if (button) button.disabled = false;
    const message = e instanceof Error ? e.message : '';
    if (message) showToast(message, 'bad');
    return;
  }
  if (success) showToast(success, 'ok');
  await refreshAdmin();
}
