// "Llaves": every access key with its state, and the command that loads a box's keys into its lock.
import { invokeApi } from '../../shared/backend';
import { statusPill } from '../../shared/format';
import { html } from '../../shared/html';
import { formatDate } from '../format';
import { bindClick } from '../shell/query';
import { state, type AdminKey } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { showToast } from '../shell/toast';
import { daysLetters, keyKindText, keyState } from './key-rules';

/**
 * keyState is called without a time, so the state is judged when the row is drawn. A key that runs
 * out while the table is on screen keeps its old pill until the next drawing.
 */
function keyRow(k: AdminKey) {
  const [tone, text] = keyState(k);
  // Hours are cut to their first five characters, so 08:30:00 reads 08:30; when both are null,
  // just the dash between them remains.
  return html`<tr>
    <td>${k.box_id}</td>
    <td>${keyKindText(k.kind)}</td>
    <td>${k.guest_name ?? ''}${k.guest_phone && html`<p class="note">${k.guest_phone}</p>`}</td>
    <td>
      ${daysLetters(k.days_mask)}
      <p class="note">${String(k.h_from ?? '').slice(0, 5)}–${String(k.h_to ?? '').slice(0, 5)}</p>
    </td>
    <td>${formatDate(k.valid_from)} – ${formatDate(k.valid_to)}</td>
    <td>${statusPill(tone, text)}</td>
  </tr>`;
}

function render() {
  // `map` has already made a new array, so sorting it leaves the order of state.D.boxes alone.
  const boxIds = state.D.boxes.map((b) => b.id).sort();
  return html`<section class="panel">
      <h2>Llaves</h2>
      <table>
        <thead>
          <tr><th>Bodega</th><th>Tipo</th><th>Persona</th><th>Días y horario</th><th>Vigencia</th><th>Estado</th></tr>
        </thead>
        <tbody>
          ${state.D.keys.length ? state.D.keys.map(keyRow) : html`<tr><td colspan="6">Sin llaves.</td></tr>`}
        </tbody>
      </table>
    </section>
    <section class="panel">
      <h2>Cargar llaves en la placa</h2>
      <p class="note">
        Mientras no esté el servidor de mensajes (MQTT), las llaves se cargan pegando este comando en la consola serial
        de la placa (PlatformIO → Monitor).
      </p>
      <div class="row">
        <select id="k-box" aria-label="Bodega">${boxIds.map((id) => html`<option value="${id}">${id}</option>`)}</select>
        <button type="button" id="k-gen">Generar comando</button>
      </div>
      <div id="k-out"></div>
    </section>`;
}

/**
 * Writes the command straight into k-out instead of redrawing the tab, so the chosen box stays
 * selected. render draws k-out empty, so a later redraw clears the command.
 */
async function generate(): Promise<void> {
  const boxId = (document.getElementById('k-box') as HTMLSelectElement | null)?.value;
  const { data, error } = await invokeApi('board_keys', { box_id: boxId });
  if (error) return showToast(error.message, 'bad');
  // Without an indent, JSON.stringify puts the whole command on one line, which suits pasting it
  // into a serial console.
  const text = JSON.stringify((data as { command?: unknown } | null)?.command);
  const out = document.getElementById('k-out');
  // The answer comes after a wait, and the tab may have been left meanwhile; then there is nowhere
  // to write it.
  if (!out) return;
  out.innerHTML = String(
    html`<pre id="k-cmd">${text}</pre><button type="button" id="k-copy" class="ghost">Copiar</button>`,
  );
  // The copy button has just come into being, so its click is bound here and not in bind.
  // writeText can be refused by the browser, and the second function reports that.
  bindClick(
    'k-copy',
    () =>
      void navigator.clipboard.writeText(text).then(
        () => showToast('Copiado', 'ok'),
        () => showToast('No se pudo copiar', 'bad'),
      ),
  );
}

function bind(): void {
  bindClick('k-gen', () => void generate());
}

export const keys: TabView = { render, bind };
