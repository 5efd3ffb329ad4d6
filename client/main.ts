// Entry of the Client app: the settings first, then the backend client, the poll and the start. The
// entry alone knows the renderer: every other module asks for a redraw through shell/redraw.ts.
import 'leaflet/dist/leaflet.css';
import './styles.css';
import { createBackend } from '../shared/backend';
import { loadConfig } from '../shared/config';
import { html } from '../shared/html';
import { startClient, startPolling } from './shell/loaders';
import { registerRenderer } from './shell/redraw';
import { renderClient } from './shell/render';

function showStartProblem(message: string): void {
  const overlay = document.getElementById('overlay')!;
  overlay.hidden = false;
  overlay.innerHTML = String(html`<div class="start-problem" role="alert">
    <img src="/logo.svg" alt="Tarvela" width="64" height="64" />
    <p>${message}</p>
  </div>`);
}

registerRenderer(renderClient);

loadConfig().then(
  () => {
    createBackend({ persistSession: true });
    startPolling();
    void startClient();
  },
  (err: unknown) => showStartProblem(err instanceof Error ? err.message : String(err)),
);
