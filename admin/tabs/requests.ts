// "Solicitudes": RUT and mobile changes to approve, boletas and facturas to mark sent, or to reject.
import { backend } from '../../shared/backend';
import { formatRut, isValidMobile, isValidRut, normalizeMobile, statusPill } from '../../shared/format';
import { html } from '../../shared/html';
import { requestKindLabels, type ServiceRequest } from '../../shared/records';
import { formatDate, formatDateTime, formatMoney } from '../format';
import { isSuperAdmin } from '../shell/lookups';
import { AdminError, bindEach, unwrapChanged, unwrapQuery } from '../shell/query';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';

type Data = Record<string, string | undefined>;
/**
 * Requests without data read as an empty record, so each field is undefined instead of the access
 * failing. Which keys are present depends on the kind of request.
 */
const dataOf = (r: ServiceRequest) => (r.data ?? {}) as unknown as Data;
/**
 * Divides the requests in two: changes to the profile, which a super administrator approves, and
 * tax documents, which are marked as sent. Details, pills and buttons all follow this test.
 */
const isChange = (r: ServiceRequest) => r.kind === 'rut' || r.kind === 'phone';

/**
 * A change shows the old and new value; a document shows its payment and where to send it. The
 * email is read from d.email for a boleta but from d.mail for a factura.
 */
function detail(r: ServiceRequest) {
  const d = dataOf(r);
  if (isChange(r)) {
    return html`${d.old || '—'} → <strong>${d.value}</strong>${d.reason && html`<p class="note">Motivo: ${d.reason}</p>`}`;
  }
  // Searches the loaded payments only, so a payment that is not among them shows the fallback text
  // while the rest of the request stays readable.
  const p = state.D.pays.find((x) => x.id === r.payment_id);
  const pay = p
    ? `${p.concept} · ${formatMoney(p.amount)} · N° ${p.boleta_number} · ${formatDate(p.created_at)}`
    : 'Pago no encontrado';
  if (r.kind === 'boleta') return html`${pay}<p class="note">Enviar a ${d.email}</p>`;
  return html`${pay}
    <div><strong>${d.rs}</strong> · RUT ${d.rut}</div>
    <p class="note">Giro: ${d.giro} · ${d.dir} · enviar a ${d.mail}</p>`;
}

/**
 * The last line takes every status other than pending and done, not just 'rejected'.
 */
function statusOf(r: ServiceRequest) {
  if (r.status === 'pending') return statusPill('warn', 'Pendiente');
  if (r.status === 'done') return statusPill('ok', isChange(r) ? 'Aprobada' : 'Emitida');
  return statusPill('bad', 'Rechazada');
}

/**
 * The order of the tests matters: a resolved request shows its date and note to everyone, and only
 * a pending change is held back from those who are not super administrators. Pending documents get
 * their buttons without that role.
 */
function actions(r: ServiceRequest) {
  if (r.status !== 'pending') {
    return html`<p class="note">${formatDateTime(r.resolved_at)}</p>${r.admin_note && html`<p class="note">${r.admin_note}</p>`}`;
  }
  if (isChange(r) && !isSuperAdmin()) return html`<p class="note">La aprueba Tarvela</p>`;
  return html`<div class="actions">
    ${
      isChange(r)
        ? html`<button type="button" data-approve="${r.id}">Aprobar</button>`
        : html`<button type="button" data-sent="${r.id}">Marcar enviada</button>`
    }
    <button type="button" class="danger" data-reject="${r.id}">Rechazar</button>
  </div>`;
}

/**
 * A kind without a label is shown by its raw name.
 */
function row(r: ServiceRequest) {
  const who = r.profiles;
  return html`<tr>
    <td>${formatDateTime(r.created_at)}</td>
    <td>${who?.full_name || '—'}<p class="note">${who?.email ?? ''}</p></td>
    <td>${requestKindLabels[r.kind] ?? r.kind}</td>
    <td>${detail(r)}</td>
    <td>${statusOf(r)}</td>
    <td>${actions(r)}</td>
  </tr>`;
}

function render() {
  return html`<section class="panel">
    <h2>Solicitudes de clientes</h2>
    <p class="note">
      Cambios de RUT o celular (los aprueba la administración central) y pedidos de boleta o factura. Al resolver, el
      cliente recibe un aviso en la app.
    </p>
    <table>
      <thead>
        <tr><th>Fecha</th><th>Cliente</th><th>Tipo</th><th>Detalle</th><th>Estado</th><th></th></tr>
      </thead>
      <tbody>
        ${state.D.reqs.length ? state.D.reqs.map(row) : html`<tr><td colspan="6">Sin solicitudes.</td></tr>`}
      </tbody>
    </table>
  </section>`;
}

/**
 * Resolves a request that is still pending, and only such a one: a stale panel must not turn a done
 * request into a rejected one (or the other way), sending the customer contradicting notices.
 */
export function resolveRequest(id: string, status: 'done' | 'rejected', note: string) {
  // Gives the write to unwrapChanged, whereas approveChange runs the same write through
  // unwrapQuery, to word the case of no changed row itself.
  return unwrapChanged(resolveWrite(id, status, note));
}

/**
 * Builds the update for both ways of resolving. The status filter is checked by the database as it
 * writes, so of two people resolving the same request the second matches no row; select() returns
 * the changed rows, which is how the callers can tell. An empty note is stored as null.
 */
function resolveWrite(id: string, status: 'done' | 'rejected', note: string) {
  return backend()
    .from('requests')
    .update({
      status,
      admin_note: note || null,
      resolved_by: state.me?.id,
      resolved_at: new Date().toISOString(),
    })
    .eq('id', id)
    .eq('status', 'pending')
    .select();
}

/**
 * The value a change request may write: what the customer typed, in its stored form, only when it
 * passes the rule of its kind.
 */
export function approvedValue(kind: 'rut' | 'phone', typed: string | undefined): string {
  // Checked as typed, then formatted: "123456785" and "12345678-5" are both stored as
  // "12.345.678-5", while "12345678-4" is refused for its check digit.
  if (kind === 'rut') {
    if (!isValidRut(typed)) throw new AdminError('El RUT pedido no es válido: revisa el dígito verificador.');
    return formatRut(typed);
  }
  // Normalised before the check, so "+56 9 1234 5678" passes as "912345678"; "812345678" is
  // refused because it does not start with 9.
  const mobile = normalizeMobile(typed);
  if (!isValidMobile(mobile)) throw new AdminError('El celular pedido debe tener 9 dígitos y empezar con 9.');
  return mobile;
}

const resolvedAlready = 'Esta solicitud ya fue resuelta. Recarga para ver su estado.';

/**
 * Writes the approved value into the customer's profile, then resolves the request. Each write must
 * have changed its row: a profile update that matched nothing (the account gone, or out of the
 * viewer's reach) answers success with no rows and would otherwise end as "Cambio aprobado".
 */
export async function approveChange(r: ServiceRequest): Promise<void> {
  // The cast holds because only RUT and mobile changes get the approve button. The kind is also
  // the name of the profile column written below, so another kind would write to the wrong column.
  const kind = r.kind as 'rut' | 'phone';
  const thing = kind === 'rut' ? 'RUT' : 'celular';
  // Comes first because it can throw: an invalid value is refused before the backend is called,
  // and the request stays pending.
  const value = approvedValue(kind, dataOf(r).value);
  // Asked afresh before the profile changes: a request resolved meanwhile changes nothing.
  const { data: now } = await backend().from('requests').select('status').eq('id', r.id).maybeSingle();
  // A request that no longer exists gives null here and is refused in the same way as a resolved
  // one.
  if ((now as { status?: string } | null)?.status !== 'pending') throw new AdminError(resolvedAlready);
  // Asks for the id back because an update that matches no row is not an error; the returned rows
  // are the only sign that the profile changed.
  const { data: changed, error } = await backend()
    .from('profiles')
    .update({ [kind]: value })
    .eq('id', r.user_id)
    .select('id');
  // 23505 is PostgreSQL's code for a broken unique constraint: another account has this value. It
  // must be tested before the general error, which would show the raw database message.
  if (error?.code === '23505') throw new AdminError(`Ese ${thing} ya está en otra cuenta`);
  if (error) throw new AdminError(error.message);
  if (!changed?.length) {
    throw new AdminError(
      `No pudimos cambiar el ${thing}: la cuenta del cliente ya no existe o no tienes permiso. La solicitud sigue pendiente.`,
    );
  }
  const resolved = await unwrapQuery(resolveWrite(r.id, 'done', ''));
  // The profile is already changed at this point and is not put back. No rows means that someone
  // resolved the request after the check above, so the message tells the administrator to look at
  // the account.
  if (!resolved?.length) {
    throw new AdminError(
      `El ${thing} quedó cambiado, pero otra persona ya había resuelto esta solicitud. Revisa la cuenta del cliente.`,
    );
  }
}

function bind(): void {
  // Looks in the loaded requests at the moment of the click; if the id is no longer there,
  // approving and marking as sent do nothing.
  const request = (id: string) => state.D.reqs.find((r) => r.id === id);
  bindEach('data-approve', (id, button) => {
    const r = request(id);
    if (r) void adminRunAndRefresh(() => approveChange(r), 'Cambio aprobado', button as HTMLButtonElement);
  });
  bindEach('data-sent', (id, button) => {
    const r = request(id);
    if (!r) return;
    const label = r.kind === 'factura' ? 'Factura' : 'Boleta';
    const answer = prompt(`N° de ${label.toLowerCase()} (opcional)`);
    // Cancel gives null and stops; confirming an empty field gives '' and goes on, since the
    // number is optional.
    if (answer === null) return;
    // Typing " 123 " for a factura stores "Factura N° 123"; spaces alone count as no number and
    // leave the note empty.
    const note = answer.trim() ? `${label} N° ${answer.trim()}` : '';
    void adminRunAndRefresh(
      () => resolveRequest(r.id, 'done', note),
      'Marcada como enviada',
      button as HTMLButtonElement,
    );
  });
  // Serves changes and documents alike and needs only the id. An empty reason is accepted and
  // stored as null; only cancelling the prompt stops the rejection.
  bindEach('data-reject', (id, button) => {
    const answer = prompt('Motivo del rechazo (lo verá el cliente)');
    if (answer === null) return;
    void adminRunAndRefresh(
      () => resolveRequest(id, 'rejected', answer),
      'Solicitud rechazada',
      button as HTMLButtonElement,
    );
  });
}

export const requests: TabView = { render, bind };
