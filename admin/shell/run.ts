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
  if (!(await runFromButton(action, button, (e) => (e instanceof Error ? e.message : '')))) return;
  if (success) showToast(success, 'ok');
  await refreshAdmin();
}

/**
 * The write of a panel or board button: nothing while the button is disabled (a write of it is on
 * its way), the button disabled through the write and left so after success, for the caller's reload
 * to draw it afresh. A failure shows its message (when there is one), enables the button again and
 * answers false.
 */
export async function runFromButton(
  action: () => Promise<unknown>,
  button: HTMLButtonElement | undefined,
  messageOf: (e: unknown) => string,
): Promise<boolean> {
  if (button?.disabled) return false;
  if (button) button.disabled = true;
  try {
    await action();
    return true;
  } catch (e) {
    if (button) button.disabled = false;
    const message = messageOf(e);
    if (message) showToast(message, 'bad');
    return false;
  }
}
