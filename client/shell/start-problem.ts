// The full-screen cover of the start: "Cargando…" while the app starts, and when the start failed,
// why, with "Reintentar" to run it again.
import { html } from '../../shared/html';

function cover(): HTMLElement {
  return document.getElementById('overlay')!;
}

/** Whether the start's cover still stands: nothing of the app has been drawn over it yet. */
export function startCoverShown(): boolean {
  return !cover().hidden && Boolean(cover().querySelector('.start-problem'));
}

export function showStartCover(): void {
  const el = cover();
  el.hidden = false;
  el.innerHTML = String(html`<div class="start-problem">
    <img src="/logo.svg" alt="Tarvela" width="64" height="64" />
    <p>Cargando…</p>
  </div>`);
}

/** The reason the start failed, and a button that draws the cover again and runs `retry`. */
export function showStartProblem(message: string, retry: () => void): void {
  const el = cover();
  el.hidden = false;
  el.innerHTML = String(html`<div class="start-problem" role="alert">
    <img src="/logo.svg" alt="Tarvela" width="64" height="64" />
    <p>${message}</p>
    <button id="retry" type="button" class="retry">Reintentar</button>
  </div>`);
  el.querySelector('#retry')!.addEventListener('click', () => {
    showStartCover();
    retry();
  });
}
