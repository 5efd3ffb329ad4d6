// The box form: a new box, or the data and place of one that exists, with its checks before saving.
import { backend } from '../../shared/backend';
import { html, type HtmlValue } from '../../shared/html';
import type { Box, BoxStatus } from '../../shared/records';
import { bindClick, unwrapChanged } from '../shell/query';
import { redraw } from '../shell/redraw';
import { adminRunAndRefresh } from '../shell/run';
import { state, type BoxForm } from '../shell/state';
import { showToast } from '../shell/toast';
import { nextBoxId, statusLabel } from './box-state';

/** The statuses the panel may set; the others are the backend's to mark. */
const formStatuses: readonly BoxStatus[] = ['available', 'coming_soon', 'suspended'];

export const missingNameMessage = 'Falta nombre o dirección';
export const badCoordinatesMessage = 'Revisa las coordenadas (Chile: lat ~ -33, long ~ -70)';

type BoxValues = Pick<
  Box,
  'name' | 'address' | 'lat' | 'lng' | 'size' | 'm2' | 'power' | 'operator_id' | 'price_list_id' | 'status'
>;

/** The box the form edits; none for a new box. */
export function editedBox(form: BoxForm): Box | undefined {
  return form.id ? state.D.boxes.find((b) => b.id === form.id) : undefined;
}

function draft(form: BoxForm): BoxValues & { id: string } {
  const box = editedBox(form);
  if (box) return box;
  return {
    id: nextBoxId(),
    name: '',
    address: '',
    lat: -33.42,
    lng: -70.58,
    size: 'M',
    m2: 1.5,
    operator_id: null,
    price_list_id: state.D.lists[0]?.id ?? '',
    status: 'coming_soon',
    power: 'grid',
  };
}

function choice(id: string, label: string, options: [string, string][], selected: string | null) {
  return html`<label
    >${label}
    <select id="${id}">
      ${options.map(([value, text]) => html`<option value="${value}" ${value === (selected ?? '') && 'selected'}>${text}</option>`)}
    </select></label
  >`;
}

function text(id: string, label: string, value: string | number, extra: HtmlValue = '') {
  return html`<label>${label} <input id="${id}" value="${value}" ${extra} /></label>`;
}

/**
 * "Estado" offers what the panel may set. A box in another status (waiting review, holding a
 * non-returner's belongings, offline) keeps that status offered and selected, so saving the form
 * unchanged does not put it back into service.
 */
function statusOptions(current: string): [string, string][] {
  const statuses: string[] = formStatuses.includes(current as BoxStatus)
    ? [...formStatuses]
    : [current, ...formStatuses];
  return statuses.map((s) => [s, statusLabel(s)]);
}

export function renderBoxForm(form: BoxForm) {
  const b = draft(form);
  const editing = !!form.id;
  return html`<section class="panel box-form">
    <h2>${editing ? `Editar ${b.id}` : 'Nueva bodega'}</h2>
    <div class="form-grid">
      ${text('f-id', 'Código', b.id, editing && html`disabled`)} ${text('f-name', 'Nombre', b.name)}
      ${text('f-addr', 'Dirección', b.address)}
      ${text('f-lat', 'Latitud', b.lat, html`type="number" step="0.0001"`)}
      ${text('f-lng', 'Longitud', b.lng, html`type="number" step="0.0001"`)}
      ${choice(
        'f-size',
        'Tamaño',
        [
          ['S', 'S'],
          ['M', 'M'],
          ['L', 'L'],
        ],
        b.size,
      )}
      ${text('f-m2', 'm²', b.m2, html`type="number" step="0.1"`)}
      ${choice(
        'f-power',
        'Energía',
        [
          ['grid', 'Red · 12 V + enchufe 220 V'],
          ['solar', 'Solar · 12 V sin enchufe'],
        ],
        b.power === 'solar' ? 'solar' : 'grid',
      )}
      ${choice('f-op', 'Operador', [['', 'Tarvela directo'], ...state.D.ops.map((o): [string, string] => [o.id, o.name])], b.operator_id)}
      ${choice(
        'f-list',
        'Lista de precios',
        state.D.lists.map((l): [string, string] => [l.id, l.name]),
        b.price_list_id,
      )}
      ${choice('f-status', 'Estado', statusOptions(b.status), b.status)}
    </div>
    <div class="row">
      <button type="button" id="f-save">${editing ? 'Guardar' : 'Agregar'}</button>
      <button type="button" class="ghost" id="f-cancel">Cancelar</button>
    </div>
  </section>`;
}

export interface BoxFields {
  code: string;
  name: string;
  address: string;
  lat: string;
  lng: string;
  size: string;
  m2: string;
  power: string;
  operator: string;
  list: string;
  status: string;
}

/** Strictly inside Chile's span: a value on a bound, or not a number, is refused. */
export function coordinatesOk(lat: number, lng: number): boolean {
  return lat > -56 && lat < -17 && lng > -76 && lng < -66;
}

/** The written values, or the first check that fails. */
export function readBoxFields(f: BoxFields): { values: BoxValues } | { problem: string } {
  const name = f.name.trim();
  const address = f.address.trim();
  if (!name || !address) return { problem: missingNameMessage };
  const lat = f.lat.trim() === '' ? NaN : Number(f.lat);
  const lng = f.lng.trim() === '' ? NaN : Number(f.lng);
  if (!coordinatesOk(lat, lng)) return { problem: badCoordinatesMessage };
  const m2 = Number(f.m2.trim());
  return {
    values: {
      name,
      address,
      lat,
      lng,
      size: f.size.trim() as Box['size'],
      m2: m2 > 0 ? m2 : 1.5,
      power: f.power.trim() as Box['power'],
      operator_id: f.operator.trim() || null,
      price_list_id: f.list.trim(),
      status: f.status.trim() as BoxStatus,
    },
  };
}

/**
 * The suspension reason follows a status the form changes: none for a box in service or coming
 * soon, the box's own reason or "Sin motivo" for a suspended one. An unchanged status keeps it.
 */
export function reasonFor(status: string, before: Pick<Box, 'status' | 'suspended_reason'> | null) {
  if (before && before.status === status) return {};
  if (status === 'suspended') return { suspended_reason: before?.suspended_reason || 'Sin motivo' };
  return { suspended_reason: null };
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
}

function formFields(): BoxFields {
  const ids = {
    code: 'f-id',
    name: 'f-name',
    address: 'f-addr',
    lat: 'f-lat',
    lng: 'f-lng',
    size: 'f-size',
    m2: 'f-m2',
    power: 'f-power',
    operator: 'f-op',
    list: 'f-list',
    status: 'f-status',
  };
  return Object.fromEntries(
    Object.entries(ids).map(([k, id]) => [k, fieldValue(id)]),
  ) as unknown as BoxFields;
}

async function save(form: BoxForm, button: HTMLButtonElement): Promise<void> {
  const fields = formFields();
  const read = readBoxFields(fields);
  if ('problem' in read) {
    showToast(read.problem, 'bad');
    return;
  }
  const before = editedBox(form) ?? null;
  const values = { ...read.values, ...reasonFor(read.values.status, before) };
  const boxesTable = () => backend().from('boxes');
  await adminRunAndRefresh(
    async () => {
      if (form.id) await unwrapChanged(boxesTable().update(values).eq('id', form.id).select());
      else
        await unwrapChanged(
          boxesTable()
            .insert({ id: fields.code.trim().toUpperCase(), ...values })
            .select(),
        );
      state.form = null;
    },
    'Bodega guardada',
    button,
  );
}

export function bindBoxForm(form: BoxForm): void {
  bindClick('f-save', (el) => void save(form, el as HTMLButtonElement));
  bindClick('f-cancel', () => {
    state.form = null;
    redraw();
  });
}
