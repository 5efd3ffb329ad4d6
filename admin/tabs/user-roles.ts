// A person's role as a super administrator changes it: the role choice with its refusals, the operator
// of an operator's administrator, and the networks a reviewer or maintenance person is in charge of.
import { backend } from '../../shared/backend';
import { isValidRut } from '../../shared/format';
import { html } from '../../shared/html';
import type { Profile } from '../../shared/records';
import { isSuperAdmin, operatorName } from '../shell/lookups';
import { unwrapChanged } from '../shell/query';
import { roleLabel, roleLabels, staffScopeText } from '../shell/roles';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';

/**
 * roleCell offers the roles in this order. With `as const` each entry keeps its literal type, so
 * roleLabels is indexed by known role names.
 */
export const roleOrder = ['client', 'inspector', 'maintenance', 'operator_admin', 'super'] as const;

/**
 * Only these two roles carry a staff_scope; changeRole writes null there for every other role.
 */
const isStaffScoped = (role: string) => role === 'inspector' || role === 'maintenance';

function suffix(p: Profile): string {
  if (isStaffScoped(p.role)) return ` · ${staffScopeText(p)}`;
  if (p.role === 'operator_admin') return ` · ${operatorName(p.operator_id)}`;
  return '';
}

/**
 * An empty or null staff_scope means the whole network, so no single network is ticked then.
 * Suspended operators stay listed because a save sends just the ticked boxes: a network without a
 * box here would drop out of the person's scope.
 */
function networkChooser(p: Profile) {
  const scope = p.staff_scope ?? [];
  const whole = scope.length === 0;
  const networks = [
    { key: 'directo', name: 'Tarvela directo' },
    ...state.D.ops.map((o) => ({ key: o.id, name: o.name + (o.suspended_at ? ' (suspendido)' : '') })),
  ];
  const box = (key: string, name: string, on: boolean) =>
    html`<label class="tick"><input type="checkbox" data-net="${p.id}" value="${key}" ${on && html`checked`} /> ${name}</label>`;
  // Drawing the table again would fold this chooser after each tick; saveScope leaves the person's
  // id in state.openMs so that it is drawn open.
  return html`<details class="nets" data-nets="${p.id}" ${state.openMs === p.id && html`open`}>
    <summary>${staffScopeText(p)}</summary>
    <label class="tick"><input type="checkbox" data-net-all="${p.id}" ${whole && html`checked`} /> <strong>Toda la red</strong></label>
    ${networks.map((n) => box(n.key, n.name, !whole && scope.includes(n.key)))}
    <p class="note">Elige una o varias redes. Sin marcar ninguna, queda a cargo de toda la red.</p>
  </details>`;
}

/** The "Rol" cell: text for an operator's administrator or on the viewer's own row, else the choices. */
export function roleCell(p: Profile) {
  // The viewer's own row is text even for a super administrator, so nobody can take their own role
  // away from this table.
  const own = p.id === state.me?.id;
  if (!isSuperAdmin() || own) {
    return html`${roleLabel(p.role)}${suffix(p)}${own && html` <span class="note">(tú)</span>`}`;
  }
  return html`<select data-role="${p.id}" aria-label="Rol de ${p.full_name}">
      ${roleOrder.map((r) => html`<option value="${r}" ${r === p.role && html`selected`}>${roleLabels[r]}</option>`)}
    </select>
    ${isStaffScoped(p.role) && networkChooser(p)}
    ${
      p.role === 'operator_admin' &&
      html`<select data-op="${p.id}" aria-label="Operador de ${p.full_name}">
      ${state.D.ops.map((o) => html`<option value="${o.id}" ${o.id === p.operator_id && html`selected`}>${o.name}</option>`)}
    </select>`
    }`;
}

/**
 * select() makes the update answer the rows it changed; without it there would be no rows for
 * unwrapChanged to work on.
 */
function updateProfile(id: string, values: Partial<Profile>) {
  return unwrapChanged(backend().from('profiles').update(values).eq('id', id).select());
}

/**
 * The operator an operator's administrator answers to: the one they have, the only one there is, or
 * the one the super administrator names now. Null when the question is declined.
 */
function operatorFor(p: Profile): string | null {
  const ops = state.D.ops;
  // An operator that is no longer among those loaded does not count, and the question is asked
  // afresh.
  if (p.operator_id && ops.some((o) => o.id === p.operator_id)) return p.operator_id;
  if (ops.length === 1) return ops[0].id;
  const list = ops.map((o, i) => `${i + 1}. ${o.name}`).join('\n');
  const answer = prompt(`¿De qué operador será administrador ${p.full_name}? Escribe el número:\n${list}`);
  // The list counts from 1, so "2" picks ops[1]. An empty answer becomes 0 and looks up ops[-1],
  // and a word becomes NaN: both find nothing and bring the toast. Cancelling gives null, which
  // also finds nothing but stays silent.
  const chosen = ops[Number(answer?.trim()) - 1];
  if (answer !== null && !chosen) showToast('Elige uno de los operadores de la lista', 'bad');
  return chosen?.id ?? null;
}

/**
 * Runs when the browser has already moved the select to the new role, so each refusal must put the
 * old one back before returning. Nothing is written until every check has passed.
 */
export function changeRole(p: Profile, select: HTMLSelectElement): void {
  const role = select.value;
  const putBack = () => (select.value = p.role);
  if (role !== 'client' && !isValidRut(p.rut ?? '')) {
    putBack();
    showToast(
      `${p.full_name} debe tener su RUT registrado antes de darle un rol con acceso. Pídele que lo complete en la app.`,
      'bad',
    );
    return;
  }
  if (
    role === 'super' &&
    !confirm(
      `¿Dar acceso de super administrador a ${p.full_name}? Podrá ver y cambiar todo, incluidos los roles.`,
    )
  ) {
    putBack();
    return;
  }
  // Must come before operatorFor, which with no operators would ask the person to choose from an
  // empty list.
  if (role === 'operator_admin' && !state.D.ops.length) {
    putBack();
    showToast('Primero crea un operador', 'bad');
    return;
  }
  // Any role but operator_admin saves null here, so someone who stops being an operator's
  // administrator also loses the link to that operator.
  const operator_id = role === 'operator_admin' ? operatorFor(p) : null;
  // Reached when the question was cancelled or answered wrongly; operatorFor has already shown its
  // toast for a wrong answer.
  if (role === 'operator_admin' && !operator_id) {
    putBack();
    return;
  }
  // Moving between inspector and maintenance keeps the networks, for example ['directo'] stays
  // ['directo']. Someone with no scope yet starts with null, the whole network.
  const staff_scope = isStaffScoped(role) ? (p.staff_scope ?? null) : null;
  // Role, operator and scope go in a single update, so a failure cannot leave a new role beside
  // the old operator or scope.
  void adminRunAndRefresh(
    () => updateProfile(p.id, { role: role as Profile['role'], operator_id, staff_scope }),
    `${p.full_name}: ${roleLabel(role)}`,
  );
}

export function changeOperator(p: Profile, operatorId: string): void {
  void adminRunAndRefresh(
    () => updateProfile(p.id, { operator_id: operatorId || null }),
    'Alcance actualizado',
  );
}

/**
 * An empty list is stored as null, the form that stands for the whole network. openMs is set
 * before the save starts so that the redraw following it finds the value.
 */
function saveScope(personId: string, scope: string[]): void {
  state.openMs = personId;
  void adminRunAndRefresh(
    () => updateProfile(personId, { staff_scope: scope.length ? scope : null }),
    'Redes a cargo actualizadas',
  );
}

/**
 * Listeners go on the elements present at the time of the call, so rows drawn later need another
 * call. The profile is looked up when the event fires, and therefore comes from the latest load.
 */
export function bindRoles(): void {
  const profile = (id: string) => state.D.profiles.find((p) => p.id === id);
  document.querySelectorAll<HTMLSelectElement>('[data-role]').forEach((select) =>
    select.addEventListener('change', () => {
      const p = profile(select.dataset.role!);
      if (p) changeRole(p, select);
    }),
  );
  document.querySelectorAll<HTMLSelectElement>('[data-op]').forEach((select) =>
    select.addEventListener('change', () => {
      const p = profile(select.dataset.op!);
      if (p) changeOperator(p, select.value);
    }),
  );
  document.querySelectorAll<HTMLInputElement>('[data-net-all]').forEach((all) =>
    all.addEventListener('change', () => {
      // The whole network is left only by choosing networks, never by unticking it.
      if (!all.checked) all.checked = true;
      else saveScope(all.dataset.netAll!, []);
    }),
  );
  document.querySelectorAll<HTMLInputElement>('[data-net]').forEach((tick) =>
    tick.addEventListener('change', () => {
      const id = tick.dataset.net!;
      // data-net holds the person's id and value the network's key, so this gathers all of that
      // person's boxes, not just the one clicked. From the whole network, ticking 'directo' gives
      // ['directo']; unticking the last one gives [] and returns to the whole network.
      const ticked = [...document.querySelectorAll<HTMLInputElement>(`[data-net="${CSS.escape(id)}"]`)]
        .filter((t) => t.checked)
        .map((t) => t.value);
      saveScope(id, ticked);
    }),
  );
}

/** After a save the chooser drawn open again is closed from then on. */
export function afterRolesRender(): void {
  // Has to run after the rows are drawn: cleared any earlier, networkChooser would no longer see
  // whose chooser to open.
  state.openMs = null;
}
