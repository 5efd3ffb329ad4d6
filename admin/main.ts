// Entry of the administration panel and staff board: the settings, the backend client, then the gate.
import 'leaflet/dist/leaflet.css';
import './admin.css';
import { createBackend } from '../shared/backend';
import { loadConfig } from '../shared/config';
import { html } from '../shared/html';
import { adminGate } from './shell/gate';

function showStartProblem(message: string): void {
  const adm = document.getElementById('adm')!;
  adm.innerHTML = String(html`<div class="page">
    <div class="card" role="alert">
      <img class="logo" src="/logo.svg" alt="Tarvela" width="56" height="56" />
      <p>${message}</p>
    </div>
  </div>`);
}

loadConfig().then(
  () => {
    createBackend({ persistSession: true });
    void adminGate();
  },
  (err: unknown) => showStartProblem(err instanceof Error ? err.message : String(err)),
);
