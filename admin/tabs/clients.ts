// "Usuarios, roles y lista negra": every person with their role, access, cards and rentals; a super
// administrator changes roles and networks, suspends access, uploads staff photos and blacklists.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import type { Profile } from '../../shared/records';
import { formatDate, photoExtension, statusPill } from '../format';
import { indexOf, isSuperAdmin } from '../shell/lookups';
import { bindEach, unwrapChanged } from '../shell/query';
import { redraw } from '../shell/redraw';
import { roleLabels } from '../shell/roles';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { showToast } from '../shell/toast';
import { bindBlacklist, blacklistEntryFor, blacklistForm, blacklistPanel } from './blacklist';
import { afterRolesRender, bindRoles, roleCell, roleOrder } from './user-roles';

const roleDescriptions: Readonly<Record<string, string>> = {
  client: 'Solo usa la app para arrendar.',
  inspector:
    'Ve entregas y sus videos, revisa, limpia y libera bodegas; reporta problemas. No ve clientes ni pagos.',
  maintenance:
    'Ve estado y alarmas de las bodegas, las deja fuera de servicio por mantención y las reactiva. No ve clientes ni pagos.',
  operator_admin:
    'Administra solo las bodegas de su operador: arriendos, pagos, precios (si tiene permiso), llaves y alarmas.',
  super: 'Ve y administra toda la red: bodegas, operadores, clientes, precios, roles y lista negra.',
};

/**
 * Roles whose rows carry an avatar in nameCell and, for a super administrator, the photo button.
 */
const staffRoles = new Set(['inspector', 'maintenance', 'operator_admin', 'super']);

/**
 * `keeps` serves twice: shownProfiles selects rows with it and chips counts with it, so a chip's
 * number and its list follow the same rule. The 'all' entry must stay first, because an unknown
 * key falls back to userFilters[0].
 */
export const userFilters: readonly { key: string; label: string; keeps: (p: Profile) => boolean }[] = [
  { key: 'all', label: 'Todos', keeps: () => true },
  { key: 'client', label: 'Clientes', keeps: (p) => p.role === 'client' },
  { key: 'inspector', label: 'Revisión de entregas', keeps: (p) => p.role === 'inspector' },
  { key: 'maintenance', label: 'Mantenimiento', keeps: (p) => p.role === 'maintenance' },
  { key: 'operator_admin', label: 'Operadores', keeps: (p) => p.role === 'operator_admin' },
  { key: 'super', label: 'Super administradores', keeps: (p) => p.role === 'super' },
  { key: 'susp', label: 'Suspendidos', keeps: (p) => p.access_suspended },
  { key: 'bl', label: 'Lista negra', keeps: (p) => !!blacklistEntryFor(p) },
];

/** The profiles the chosen filter keeps, then those whose name, e-mail or RUT holds the search text. */
export function shownProfiles(profiles: Profile[], filterKey = 'all', find = ''): Profile[] {
  const filter = userFilters.find((f) => f.key === filterKey) ?? userFilters[0];
  const needle = find.toLowerCase();
  // Both conditions must hold: the filter, and the search unless it is empty. Null values are read
  // as '', otherwise typing "null" would find people without a RUT. Under 'client', for instance,
  // "soto" finds a client named Soto but not a super administrator of that name.
  return profiles.filter(
    (p) =>
      filter.keeps(p) &&
      (!needle ||
        [p.full_name, p.email, p.rut].some((v) =>
          String(v ?? '')
            .toLowerCase()
            .includes(needle),
        )),
  );
}

function roleCards() {
  return html`<p class="note">
      Cada persona crea su cuenta en la app o en la web y aquí le asignas el rol. El personal de revisión y
      mantenimiento tiene acceso limitado y puede quedar a cargo de toda la red o de una o varias redes (operadores).
    </p>
    <div class="role-cards">
      ${roleOrder.map((r) => html`<div class="role-card"><strong>${roleLabels[r]}</strong><p class="note">${roleDescriptions[r]}</p></div>`)}
    </div>`;
}

function chips() {
  const current = state.uf ?? 'all';
  // The counts run over the full list of profiles, not over the search result, so the numbers hold
  // still while someone types.
  return userFilters.map(
    (f) =>
      html`<button type="button" class="chip" data-uf="${f.key}" aria-pressed="${f.key === current ? 'true' : 'false'}">
        ${f.label} (${state.D.profiles.filter((p) => f.keeps(p)).length})
      </button>`,
  );
}

/**
 * The picture comes from state.photoUrl, keyed by person id, while the button's wording depends on
 * photo_path. A person with a stored path but no URL in the state thus shows an initial next to
 * "Cambiar foto".
 */
function nameCell(p: Profile) {
  const staff = staffRoles.has(p.role);
  const photo = state.photoUrl[p.id];
  const entry = blacklistEntryFor(p);
  // Spreading the name splits it by code point, so a first character made of two UTF-16 units is
  // not cut in half. An empty name gives "?".
  const avatar = photo
    ? html`<img class="avatar" src="${photo}" alt="" width="32" height="32" />`
    : html`<span class="avatar">${[...(p.full_name || '?')][0]}</span>`;
  return html`${staff && avatar}<strong>${p.full_name}</strong>
    ${entry && html`<div>${statusPill('bad', 'Lista negra')} <span class="note">${entry.reason}</span></div>`}
    ${
      staff &&
      isSuperAdmin() &&
      html`<button type="button" class="link" data-photo="${p.id}">${p.photo_path ? 'Cambiar foto' : 'Subir foto'}</button>
      <input type="file" accept="image/*" hidden data-photo-file="${p.id}" />`
    }`;
}

function accessCell(p: Profile) {
  // Clients get a dash whatever their access_suspended says; the pill and the buttons belong to
  // the other roles.
  if (p.role === 'client') return '—';
  // Viewers get no button on their own row, so a super administrator cannot shut themselves out
  // from here.
  const mayChange = isSuperAdmin() && p.id !== state.me?.id;
  if (p.access_suspended) {
    return html`${statusPill('bad', 'Suspendido')}
      ${mayChange && html`<button type="button" class="ghost" data-unsuspend="${p.id}">Reactivar</button>`}`;
  }
  return html`${statusPill('ok', 'Activo')}
    ${mayChange && html`<button type="button" class="ghost" data-suspend-user="${p.id}">Suspender acceso</button>`}`;
}

function cardsCell(p: Profile) {
  const cards = state.D.pms.filter((c) => c.user_id === p.id);
  if (!cards.length) return '—';
  return cards.map((c) => html`<div>${c.brand} •••• ${c.last4}${c.is_default && ' ★'}</div>`);
}

/**
 * Counts rentals per person in one pass, whatever their status: rentals of a, b and a give a → 2
 * and b → 1. Someone without rentals has no entry in the map, which is why userRow falls back to
 * 0.
 */
const rentalsByUser = (rentals: { user_id: string }[]) => {
  const n = new Map<string, number>();
  for (const r of rentals) n.set(r.user_id, (n.get(r.user_id) ?? 0) + 1);
  return n;
};

/**
 * Blank on the viewer's own row, so nobody blacklists themselves here. For others, the same lookup
 * that puts the pill in nameCell chooses between adding and removing, which keeps the two cells in
 * step.
 */
function lastCell(p: Profile) {
  if (!isSuperAdmin() || p.id === state.me?.id) return '';
  return blacklistEntryFor(p)
    ? html`<button type="button" class="ghost" data-bl-out="${p.id}">Sacar de lista negra</button>`
    : html`<button type="button" class="danger" data-bl-open="${p.id}">Lista negra</button>`;
}

/**
 * Gives one table row, followed by the blacklist form when state.blForm holds this person's id.
 * The form lands right under the person it is about.
 */
function userRow(p: Profile) {
  const rentals = indexOf(state.D.rentals, rentalsByUser).get(p.id) ?? 0;
  return html`<tr class="${p.access_suspended ? 'dim' : ''}" data-user="${p.id}">
      <td>${nameCell(p)}</td>
      <td>${p.rut || '—'}</td>
      <td>${p.phone || '—'}</td>
      <td>${p.email ?? ''}</td>
      <td>${roleCell(p)}</td>
      <td>${accessCell(p)}</td>
      <td>${cardsCell(p)}</td>
      <td>${rentals}</td>
      <td>${formatDate(p.created_at)}</td>
      <td>${lastCell(p)}</td>
    </tr>
    ${state.blForm === p.id && blacklistForm(p)}`;
}

/**
 * The search text is used twice, to choose the rows and to fill the field again. Without the
 * second use, a redraw would empty the field while the list stayed narrowed.
 */
function render() {
  const rows = shownProfiles(state.D.profiles, state.uf, state.find ?? '');
  return html`<section class="panel">
      <h2>Usuarios y roles</h2>
      ${isSuperAdmin() && roleCards()}
      <div class="row chips">
        ${chips()}
        <input id="u-find" type="search" placeholder="Buscar por nombre, correo o RUT" value="${state.find ?? ''}" />
      </div>
      <table>
        <thead>
          <tr>
            <th>Nombre</th><th>RUT</th><th>Celular</th><th>Correo</th><th>Rol</th><th>Acceso</th><th>Tarjetas</th>
            <th>Arriendos</th><th>Alta</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(userRow)}
        </tbody>
      </table>
    </section>
    ${blacklistPanel()}`;
}

/** "{viewer}/personal-{person}-{ms}.{ext}", with photoExtension's extension. */
export function staffPhotoPath(
  viewerId: string,
  personId: string,
  fileName: string,
  now = Date.now(),
): string {
  const ext = photoExtension(fileName);
  // The folder is the uploader's id and the file name carries the person's. The milliseconds set a
  // new photo's path apart from the earlier one's: viewer v, person p, FOTO.PNG at 5 gives
  // "v/personal-p-5.png".
  return `${viewerId}/personal-${personId}-${now}.${ext}`;
}

/**
 * Works in two steps whose order matters: the file is stored first, and the profile is pointed at
 * it afterwards. A refused upload ends with a toast and leaves the old photo_path in place.
 */
async function uploadStaffPhoto(personId: string, file: File | undefined): Promise<void> {
  // The picker can report a change with no file chosen, and without a known viewer there is no
  // folder to write to.
  if (!file || !state.me) return;
  const path = staffPhotoPath(state.me.id, personId, file.name);
  // Browsers leave file.type empty when they cannot tell the type; it is then sent as JPEG, in
  // line with the jpg that staffPhotoPath gives a name without an extension.
  const { error } = await backend()
    .storage.from('content')
    .upload(path, file, { contentType: file.type || 'image/jpeg' });
  if (error) return showToast(error.message, 'bad');
  void adminRunAndRefresh(
    () => unwrapChanged(backend().from('profiles').update({ photo_path: path }).eq('id', personId).select()),
    'Foto guardada',
  );
}

/**
 * Suspending asks for confirmation, reactivating does not. The update writes access_suspended
 * alone, so the role survives, as the question promises.
 */
function setSuspended(p: Profile, suspended: boolean): void {
  const question = `¿Suspender el acceso de ${p.full_name}? No podrá entrar a la administración hasta que lo reactives. Su rol se mantiene.`;
  if (suspended && !confirm(question)) return;
  void adminRunAndRefresh(
    () =>
      unwrapChanged(
        backend().from('profiles').update({ access_suspended: suspended }).eq('id', p.id).select(),
      ),
    suspended ? 'Acceso suspendido' : 'Acceso reactivado',
  );
}

function bindSearch(): void {
  const field = document.getElementById('u-find') as HTMLInputElement | null;
  field?.addEventListener('input', () => {
    // The caret has to be read before redraw, while this field is still the one on the page. If
    // the browser reports no position, the end of the text is used.
    const caret = field.selectionStart ?? field.value.length;
    state.find = field.value;
    redraw();
    // The list was drawn anew: typing goes on in the new field, the caret where it was.
    const again = document.getElementById('u-find') as HTMLInputElement | null;
    again?.focus();
    again?.setSelectionRange(caret, caret);
  });
}

/**
 * Listeners sit on the very elements that render drew, so they go with them and bind has to run
 * again after a new drawing.
 */
function bind(): void {
  // Looks the person up at the moment of the click, in the data then loaded. If the id is no
  // longer there, the handlers below do nothing.
  const profile = (id: string) => state.D.profiles.find((p) => p.id === id);
  bindEach('data-uf', (key) => {
    state.uf = key;
    redraw();
  });
  bindSearch();
  bindEach('data-suspend-user', (id) => {
    const p = profile(id);
    if (p) setSuspended(p, true);
  });
  bindEach('data-unsuspend', (id) => {
    const p = profile(id);
    if (p) setSuspended(p, false);
  });
  // The file input is hidden, so the visible button passes its click on to the input with the same
  // person's id. CSS.escape keeps an id with special characters from breaking the selector.
  bindEach('data-photo', (id) =>
    document.querySelector<HTMLInputElement>(`[data-photo-file="${CSS.escape(id)}"]`)?.click(),
  );
  // The person's id travels on the input itself, so the upload knows whose photo it is without
  // shared state. An emptied choice arrives as undefined and is dropped by uploadStaffPhoto.
  document
    .querySelectorAll<HTMLInputElement>('[data-photo-file]')
    .forEach((input) =>
      input.addEventListener(
        'change',
        () => void uploadStaffPhoto(input.dataset.photoFile!, input.files?.[0]),
      ),
    );
  bindRoles();
  bindBlacklist();
}

export const clients: TabView = { render, bind, afterRender: afterRolesRender };
