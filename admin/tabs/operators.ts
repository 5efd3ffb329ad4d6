// "Operadores": the partner operators with their terms, brand, share, price permission and suspension,
// the operator form, and the business leads from the web site.
import { backend } from '../../shared/backend';
import { formatRut, isValidMobile, isValidRut, normalizeMobile, statusPill } from '../../shared/format';
import { html } from '../../shared/html';
import type { BusinessLead, Operator, OperatorTerms } from '../../shared/records';
import { formatDate, formatDateTime } from '../format';
import { isSuperAdmin } from '../shell/lookups';
import { bindClick, bindEach, unwrapChanged, unwrapQuery } from '../shell/query';
import { redraw } from '../shell/redraw';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { showToast } from '../shell/toast';

const defaultBrandName = (o: Pick<Operator, 'name'>) => `Bodegas ${o.name}`;
/**
 * An operator without a terms row gives an empty object, so callers read undefined fields and use
 * their own fallbacks instead of testing for a row.
 */
const termsOf = (id: string): Partial<OperatorTerms> => state.D.terms.find((t) => t.operator_id === id) ?? {};

/**
 * The operator's share as stored: a whole percent from 0 to 100 (the column holds whole numbers and
 * refuses 42.5), anything unreadable 0.
 */
export function shareClamp(typed: string | number): number {
  const n = Number(typed);
  // Number('') is 0, but text such as "abc" or "30%" gives NaN, which would pass through the
  // limits below as NaN. "Infinity" also ends as 0, not as 100.
  if (!Number.isFinite(n) || String(typed).trim() === '') return 0;
  // Rounds first, then limits: 42.5 becomes 43, 150 becomes 100 and -5 becomes 0.
  return Math.min(100, Math.max(0, Math.round(n)));
}

/**
 * Terms are written as an upsert keyed by the operator: an operator created without a terms row
 * gets one now, so what the screen says was saved is what is stored.
 */
function saveTerms(operatorId: string, values: Partial<OperatorTerms>) {
  const t = termsOf(operatorId);
  // The administrator's details are carried over from the loaded terms, so changing the share
  // alone still sends a row with name and e-mail. `values` comes last in order to win over them.
  // The share and the price permission are in the row just when `values` brings them.
  const row = {
    operator_id: operatorId,
    admin_name: t.admin_name ?? '',
    admin_email: t.admin_email ?? '',
    admin_phone: t.admin_phone ?? null,
    ...values,
  };
  // onConflict names the column that identifies the row: where the operator already has terms they
  // are updated, otherwise a row is inserted.
  return unwrapChanged(backend().from('operator_terms').upsert(row, { onConflict: 'operator_id' }).select());
}

function updateOperator(id: string, values: Partial<Operator>) {
  return unwrapChanged(backend().from('operators').update(values).eq('id', id).select());
}

function operatorRow(o: Operator) {
  const t = termsOf(o.id);
  const boxIds = state.D.boxes.filter((b) => b.operator_id === o.id).map((b) => b.id);
  // suspended_at alone decides how the row looks: dimmed or not, which pill, and whether it offers
  // Reactivar or Suspender. A share that is not set shows as 30, while a stored 0 stays 0, which
  // is why ?? is used there and not ||.
  return html`<tr class="${o.suspended_at ? 'dim' : ''}">
    <td><strong>${o.name}</strong></td>
    <td>${o.company}<p class="note">RUT ${o.rut || '—'}</p></td>
    <td>
      <strong>${t.admin_name || '—'}</strong>
      <p class="note">${t.admin_email ?? ''}${t.admin_phone && ` · +56 ${t.admin_phone}`}</p>
    </td>
    <td>${boxIds.join(', ') || '—'}</td>
    <td>
      <select data-brand="${o.id}" aria-label="Marca de ${o.name}">
        <option value="tarvela" ${o.brand === 'tarvela' && html`selected`}>Marca Tarvela</option>
        <option value="cobrand" ${o.brand === 'cobrand' && html`selected`}>${o.brand_name || defaultBrandName(o)} · by Tarvela</option>
      </select>
    </td>
    <td><input type="number" min="0" max="100" data-share="${o.id}" value="${t.share_pct ?? 30}" /> %</td>
    <td>
      <button type="button" class="ghost" data-prices="${o.id}">${t.can_edit_prices ? 'Puede editar' : 'Solo ver'}</button>
    </td>
    <td>
      ${
        o.suspended_at
          ? html`${statusPill('bad', 'Suspendido')}<p class="note">${formatDate(o.suspended_at)}${o.suspended_reason && ` · ${o.suspended_reason}`}</p>`
          : statusPill('ok', 'Activo')
      }
    </td>
    <td>
      <div class="actions">
        <button type="button" data-op-edit="${o.id}">Editar</button>
        ${
          o.suspended_at
            ? html`<button type="button" class="ghost" data-op-on="${o.id}">Reactivar</button>`
            : html`<button type="button" class="danger" data-op-off="${o.id}">Suspender</button>`
        }
      </div>
    </td>
  </tr>`;
}

/**
 * One form serves both uses. When state.opEdit names a loaded operator, the fields hold its data
 * and a cancel button appears; with nothing being edited, they are blank and the button creates.
 */
function operatorForm() {
  const o = state.D.ops.find((x) => x.id === state.opEdit);
  const t = o ? termsOf(o.id) : {};
  // `extra` takes further attributes, such as a placeholder or a type, and is an empty piece of
  // markup by default.
  const input = (id: string, label: string, value: string, extra = html``) =>
    html`<label>${label}<input id="${id}" value="${value}" ${extra} /></label>`;
  // The id matters beyond styling: saveOperator notes on this element the operator it has just
  // created. The note lasts as long as the element, so drawing the form again drops it.
  return html`<section class="panel" id="op-form">
    <h2>${o ? `Editar operador: ${o.name}` : 'Nuevo operador'}</h2>
    <div class="form-grid">
      ${input('o-name', 'Nombre del operador', o?.name ?? '', html`placeholder="Ej: Mall Plaza"`)}
      ${input('o-company', 'Razón social', o?.company ?? '')}
      ${input('o-rut', 'RUT empresa *', o?.rut ?? '', html`placeholder="76.123.456-7"`)}
      ${input('o-admin', 'Nombre del administrador', t.admin_name ?? '')}
      ${input('o-email', 'Correo del administrador', t.admin_email ?? '', html`type="email"`)}
      ${input('o-phone', 'Celular del administrador', t.admin_phone ?? '', html`placeholder="912345678"`)}
      <label
        >Marca
        <select id="o-brand">
          <option value="tarvela">Marca Tarvela</option>
          <option value="cobrand" ${o?.brand === 'cobrand' && html`selected`}>Marca propia · by Tarvela</option>
        </select></label
      >
      ${input('o-brand-name', 'Nombre de la marca propia', o?.brand_name ?? '', html`placeholder="Bodegas …"`)}
    </div>
    <div class="actions">
      <button type="button" id="o-save">${o ? 'Guardar cambios' : 'Crear operador'}</button>
      ${o && html`<button type="button" id="o-cancel" class="ghost">Cancelar</button>`}
    </div>
  </section>`;
}

function leadRow(l: BusinessLead) {
  // The dot between phone and e-mail appears when both are there. The country code is put in front
  // here, so the stored phone is expected without it.
  const contact = html`${l.phone && html`<a href="https://wa.me/56${l.phone}" target="_blank" rel="noopener">+56 ${l.phone}</a>`}${l.phone && l.email && ' · '}${l.email ?? ''}`;
  return html`<tr>
    <td>${formatDateTime(l.created_at)}</td>
    <td><strong>${l.company}</strong>${l.rut && html`<p class="note">RUT ${l.rut}</p>`}</td>
    <td>${l.contact_name || '—'}<p class="note">${contact}</p></td>
    <td>${l.location || '—'}</td>
    <td>${l.boxes_n ?? '—'}</td>
  </tr>`;
}

function leads() {
  return html`<section class="panel">
    <h2>Prospectos del sitio web</h2>
    <table>
      <thead>
        <tr><th>Fecha</th><th>Empresa</th><th>Contacto</th><th>Ubicación</th><th>Bodegas</th></tr>
      </thead>
      <tbody>
        ${state.D.leads.length ? state.D.leads.map(leadRow) : html`<tr><td colspan="5">Aún no llegan prospectos.</td></tr>`}
      </tbody>
    </table>
  </section>`;
}

function render() {
  return html`<section class="panel">
      <h2>Operadores</h2>
      <table>
        <thead>
          <tr>
            <th>Operador</th><th>Empresa</th><th>Administrador</th><th>Bodegas</th><th>Marca</th><th>% operador</th>
            <th>Precios</th><th>Estado</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${state.D.ops.map(operatorRow)}
        </tbody>
      </table>
    </section>
    ${operatorForm()} ${isSuperAdmin() && leads()}
    <p class="note">
      Suspender un operador corta al tiro el acceso de su administrador y de su personal. Sus bodegas y los arriendos
      vigentes siguen funcionando para los clientes.
    </p>
    <p class="note">
      El administrador del operador crea su cuenta en la app o en la web con ese correo, y en «Usuarios, roles y lista
      negra» le asignas el rol Administrador de operador.
    </p>`;
}

/**
 * An element that is not on the page reads as '', just like a blank field, so the checks in
 * saveOperator cover both cases.
 */
const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';

/**
 * The operator form's save. A new operator is two writes, the operator and then its terms; when the
 * terms are refused the operator stays, and the form (not redrawn) remembers its id, so a retry
 * updates that operator and upserts its terms instead of creating a second one.
 */
export function saveOperator(button?: HTMLButtonElement): void {
  const name = field('o-name');
  const company = field('o-company');
  const rut = field('o-rut');
  const admin_name = field('o-admin');
  const admin_email = field('o-email');
  const phone = normalizeMobile(field('o-phone'));
  const brand = field('o-brand') as Operator['brand'];
  // A blank brand name is replaced whichever brand is chosen: the name "Guarda Fácil" gives
  // "Bodegas Guarda Fácil".
  const brand_name = field('o-brand-name') || defaultBrandName({ name });
  // The checks run one after another and stop at the first failure, before anything is written, so
  // the form stays as typed.
  if (!name || !company || !admin_email || !admin_name) {
    return showToast('Indica nombre del operador, razón social, nombre y correo del administrador', 'bad');
  }
  if (!isValidRut(rut)) return showToast('El RUT de la empresa es obligatorio y debe ser válido', 'bad');
  // The phone is optional: a blank one skips this check and is stored as null further down.
  if (phone && !isValidMobile(phone))
    return showToast('El celular debe tener 9 dígitos y empezar con 9', 'bad');
  // The form feeds two tables: these values go to the operator's own row, the administrator's
  // details to its terms.
  const values = { name, company, rut: formatRut(rut), brand, brand_name };
  const terms = { admin_email, admin_name, admin_phone: phone || null };
  // Taken once, because state.opEdit may change while the writes are running, and both of them
  // must reach the same operator.
  const editing = state.opEdit;
  if (editing) {
    void adminRunAndRefresh(
      async () => {
        await updateOperator(editing, values);
        await saveTerms(editing, terms);
        // Editing ends after both writes. If one of them throws, this line is not reached and the
        // operator is still the one being edited for the next try.
        state.opEdit = null;
      },
      'Operador actualizado',
      button,
    );
    // Without this return, an edit would run on into the creation below and insert another
    // operator.
    return;
  }
  // The element is fetched before the writes start, so the new id is noted on the form that was
  // saved, even if another is drawn in the meantime.
  const form = document.getElementById('op-form');
  void adminRunAndRefresh(
    async () => {
      // Undefined on a freshly drawn form, which leads to the insert; set after an earlier try,
      // which leads to the update.
      let id = form?.dataset.made;
      if (id) await updateOperator(id, values);
      else {
        // single() asks for one object instead of a list, so the new id can be read straight from
        // it.
        const made = await unwrapQuery(backend().from('operators').insert(values).select().single());
        id = (made as Operator).id;
        // This must come before the terms are written. Say the insert gives op-1 and the terms are
        // refused: the next save finds op-1 here, updates it and writes its terms. Noted after
        // saveTerms, the id would be lost and the retry would insert again.
        if (form) form.dataset.made = id;
      }
      await saveTerms(id, terms);
    },
    'Operador creado',
    button,
  );
}

function bind(): void {
  // Reads the operators loaded at the time of the event; the brand and suspend handlers stop when
  // the id is not found.
  const op = (id: string) => state.D.ops.find((o) => o.id === id);
  document.querySelectorAll<HTMLSelectElement>('[data-brand]').forEach((s) =>
    s.addEventListener('change', () => {
      const o = op(s.dataset.brand!);
      if (!o) return;
      // The brand name goes along with either brand. An operator that had none gets the default
      // stored, so the name the menu was showing becomes the saved one.
      const values = { brand: s.value as Operator['brand'], brand_name: o.brand_name || defaultBrandName(o) };
      void adminRunAndRefresh(() => updateOperator(o.id, values), 'Marca actualizada');
    }),
  );
  // 'change' comes once a value is settled, not with each key pressed, so typing 45 does not first
  // save a 4. The typed text passes through shareClamp, and 150 is stored as 100.
  document
    .querySelectorAll<HTMLInputElement>('[data-share]')
    .forEach((i) =>
      i.addEventListener('change', () =>
        adminRunAndRefresh(
          () => saveTerms(i.dataset.share!, { share_pct: shareClamp(i.value) }),
          'Porcentaje guardado',
        ),
      ),
    );
  // Sends the opposite of the permission last loaded. An operator without terms counts as not
  // permitted, so the first click grants it and creates the row.
  bindEach('data-prices', (id) =>
    adminRunAndRefresh(() => saveTerms(id, { can_edit_prices: !termsOf(id).can_edit_prices })),
  );
  // The order matters: opEdit is set so that the redraw fills the form, and the scroll comes last
  // because the name field it looks for is a new element. The form sits below the table, perhaps
  // out of view.
  bindEach('data-op-edit', (id) => {
    state.opEdit = id;
    redraw();
    document.getElementById('o-name')?.scrollIntoView({ block: 'center' });
  });
  bindEach('data-op-off', (id) => {
    const o = op(id);
    if (!o) return;
    const reason = prompt(`Motivo de la suspensión de ${o.name} (lo verás en el panel)`);
    // Cancelling the prompt gives null and stops here. Confirming it with no text gives '', which
    // still suspends the operator and is stored as a null reason.
    if (reason === null) return;
    void adminRunAndRefresh(
      () => updateOperator(id, { suspended_at: new Date().toISOString(), suspended_reason: reason || null }),
      `${o.name} suspendido`,
    );
  });
  // Clears the reason together with the date, so an old reason does not linger on an active
  // operator.
  bindEach('data-op-on', (id) =>
    adminRunAndRefresh(
      () => updateOperator(id, { suspended_at: null, suspended_reason: null }),
      'Operador reactivado',
    ),
  );
  // The button is handed on to adminRunAndRefresh along with the writes.
  bindClick('o-save', (el) => saveOperator(el as HTMLButtonElement));
  // Drops the edit before redrawing, so the form comes back blank, ready for a new operator;
  // changes typed but not saved are gone.
  bindClick('o-cancel', () => {
    state.opEdit = null;
    redraw();
  });
}

export const operators: TabView = { render, bind };
