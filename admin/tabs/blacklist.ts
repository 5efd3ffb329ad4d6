// The network-wide blacklist: who is on it (by account, RUT or mobile), the form that adds a person,
// and the panel that lists every entry.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import {
  blacklistReasons,
  blacklistReasonText,
  type BlacklistEntry,
  type Profile,
} from '../../shared/records';
import { formatDate } from '../format';
import { isSuperAdmin } from '../shell/lookups';
import { bindClick, bindEach, unwrapChanged } from '../shell/query';
import { redraw } from '../shell/redraw';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';

/**
 * The three fields that can tie a person to an entry; a full Profile fits as well.
 */
type Person = Pick<Profile, 'id' | 'rut' | 'phone'>;

/**
 * An entry applies if one of the three ties holds, so one made for another account still matches
 * through a shared RUT or mobile. The checks on e.rut and e.phone keep blanks from matching:
 * without them, an entry with a null RUT would block every profile whose RUT is null too. Values
 * are compared exactly, so the same number written in two ways does not match.
 */
const matches = (e: BlacklistEntry, p: Person) =>
  e.user_id === p.id || (!!e.rut && e.rut === p.rut) || (!!e.phone && e.phone === p.phone);

/** Every entry that blocks the person: their own, or one made for their RUT or mobile (newest first). */
export function blacklistEntriesFor(p: Person, entries: BlacklistEntry[] = state.D.bl): BlacklistEntry[] {
  // Filtering keeps the order it is given, so the result is newest first just when the entries
  // are.
  return entries.filter((e) => matches(e, p));
}

/** The newest entry that blocks the person, or none. */
export function blacklistEntryFor(
  p: Person,
  entries: BlacklistEntry[] = state.D.bl,
): BlacklistEntry | undefined {
  // Stops at the first match and compares no dates: passing a list in another order would return
  // some other entry.
  return entries.find((e) => matches(e, p));
}

/**
 * A table row, to be placed among rows of up to ten columns. The save button carries the person's
 * id in data-person, which bindBlacklist hands to saveBlacklist.
 */
export function blacklistForm(p: Profile) {
  return html`<tr class="bl-form">
    <td colspan="10">
      <div class="form-grid">
        <label
          >Motivo
          <select id="bl-reason">
            ${blacklistReasons.map((r) => html`<option value="${r.code}">${r.text}</option>`)}
          </select></label
        >
        <label
          >Detalle (lo verá la administración)
          <input id="bl-detail" placeholder="Ej: entregó la bodega TRV-005 con basura el 2 de octubre"
        /></label>
      </div>
      <div class="actions">
        <button type="button" id="bl-save" data-person="${p.id}">Dejar en lista negra</button>
        <button type="button" id="bl-cancel" class="ghost">Cancelar</button>
      </div>
      <p class="note">
        ${p.full_name} no podrá arrendar, abrir ninguna bodega (tampoco con llaves compartidas), compartir ni recibir
        llaves. Al abrir la app verá que debe contactar a la administración.
      </p>
    </td>
  </tr>`;
}

/**
 * Takes the choice and the text from the document, so it must run while the form is still drawn. A
 * person no longer among the loaded profiles ends it without a write.
 */
function saveBlacklist(personId: string, button: HTMLButtonElement): void {
  const p = state.D.profiles.find((x) => x.id === personId);
  const code = (document.getElementById('bl-reason') as HTMLSelectElement | null)?.value ?? '';
  const detail = (document.getElementById('bl-detail') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!p) return;
  // The code 'otro' says nothing by itself, so it is refused without a detail. The text was
  // trimmed above, so one made of spaces counts as empty.
  if (code === 'otro' && !detail) return showToast('Cuenta qué pasó en el detalle', 'bad');
  // Closes the form for the next render. The reason and the detail are already in local variables,
  // so the insert does not depend on the fields staying in the page.
  state.blForm = null;
  // The entry keeps its own copy of the name, RUT and mobile: entryRow prints them without looking
  // up the profile, and matches compares the last two with other accounts. Blank values are stored
  // as null.
  void adminRunAndRefresh(
    () =>
      unwrapChanged(
        backend()
          .from('blacklist')
          .insert({
            user_id: p.id,
            name: p.full_name,
            rut: p.rut || null,
            phone: p.phone || null,
            reason_code: code,
            reason: blacklistReasonText(code) ?? code,
            detail: detail || null,
            created_by: state.me?.id,
          })
          .select(),
      ),
    `${p.full_name} quedó en lista negra`,
    button,
  );
}

/**
 * Taking a person off the list takes every entry that blocks them, and the question names them all:
 * leaving one behind would keep blocked someone told they may rent again.
 */
export function removeFromBlacklist(entries: BlacklistEntry[]): void {
  // With nothing to remove there is no question and no request.
  if (!entries.length) return;
  // One line for each entry, such as "• Daño (rompió la puerta)", or just "• Daño" when it has no
  // detail. Shown only when there are two or more.
  const listed = entries.map((e) => `• ${e.reason}${e.detail ? ` (${e.detail})` : ''}`).join('\n');
  const question =
    entries.length === 1
      ? '¿Sacar a esta persona de la lista negra? Volverá a poder arrendar y usar sus llaves.'
      : `¿Sacar a esta persona de la lista negra? Tiene ${entries.length} registros y se quitan todos:\n${listed}\nVolverá a poder arrendar y usar sus llaves.`;
  if (!confirm(question)) return;
  // The ids come from the same array the question was built from, so what is deleted is what was
  // confirmed, in a single request.
  const ids = entries.map((e) => e.id);
  void adminRunAndRefresh(
    () => unwrapChanged(backend().from('blacklist').delete().in('id', ids).select()),
    'Quitado de la lista negra',
  );
}

function entryRow(e: BlacklistEntry) {
  // The creator may be absent from the loaded profiles; the row then shows the date without the
  // "por" note.
  const by = state.D.profiles.find((p) => p.id === e.created_by);
  return html`<tr>
    <td><strong>${e.name}</strong></td>
    <td>${e.rut || '—'}</td>
    <td>${e.phone || '—'}</td>
    <td>${e.reason}</td>
    <td>${e.detail || '—'}</td>
    <td>${formatDate(e.created_at)}${by && html`<p class="note">por ${by.full_name}</p>`}</td>
    <td>${isSuperAdmin() && html`<button type="button" class="ghost" data-bl-del="${e.id}">Sacar</button>`}</td>
  </tr>`;
}

/**
 * One row per entry and not per person: somebody with two entries appears twice. An empty list
 * gives one row across the seven columns.
 */
export function blacklistPanel() {
  return html`<section class="panel">
    <h2>Lista negra</h2>
    <p class="note">
      Clientes bloqueados en toda la red: no arriendan, no abren bodegas, no comparten ni reciben llaves. Se agregan
      desde la lista de usuarios (botón «Lista negra») y deben contactar a la administración para resolverlo.
    </p>
    <table>
      <thead>
        <tr><th>Cliente</th><th>RUT</th><th>Celular</th><th>Motivo</th><th>Detalle</th><th>Desde</th><th></th></tr>
      </thead>
      <tbody>
        ${state.D.bl.length ? state.D.bl.map(entryRow) : html`<tr><td colspan="7">Nadie en lista negra.</td></tr>`}
      </tbody>
    </table>
  </section>`;
}

/**
 * Run after the markup is in place, since the handlers are attached to the elements drawn.
 */
export function bindBlacklist(): void {
  bindEach('data-bl-open', (id) => {
    // State holds a single id, so opening the form for another person replaces the one that was
    // open.
    state.blForm = id;
    redraw();
  });
  bindClick('bl-cancel', () => {
    state.blForm = null;
    redraw();
  });
  // The assertion on data-person relies on blacklistForm, which writes it on this same button.
  bindClick('bl-save', (el) => saveBlacklist(el.dataset.person!, el as HTMLButtonElement));
  bindEach('data-bl-out', (personId) => {
    const p = state.D.profiles.find((x) => x.id === personId);
    // Entries are gathered at the moment of the tap and include those tied by RUT or mobile, not
    // just the ones with this account's id.
    if (p) removeFromBlacklist(blacklistEntriesFor(p));
  });
  bindEach('data-bl-del', (entryId) => removeFromBlacklist(state.D.bl.filter((e) => e.id === entryId)));
}
