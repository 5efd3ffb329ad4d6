// "Crear operador" is two writes, the operator and its terms: a retry after refused terms finishes
// the operator already made instead of creating a second one.
import { beforeEach, expect, it, vi } from 'vitest';
import { fakeBackend, settle, type TableCall } from '../test/fake-backend';
import { loaded } from '../test/fixtures';

vi.mock('../shell/load', () => ({ loadAdminData: async () => true }));
vi.mock('../shell/redraw', () => ({ redraw: () => undefined }));
vi.mock('../shell/toast', () => ({ showToast: () => undefined }));

const { saveOperator } = await import('./operators');

/**
 * The form's contents by element id, filled in so that saveOperator's checks pass. The blank brand
 * name leaves the default to be used.
 */
const typed: Record<string, string> = {
  'o-name': 'Guarda Fácil',
  'o-company': 'Guarda Fácil SpA',
  'o-rut': '76.123.456-0',
  'o-admin': 'Olga Rojas',
  'o-email': 'olga@guardafacil.cl',
  'o-phone': '912345678',
  'o-brand': 'tarvela',
  'o-brand-name': '',
};
let form: { dataset: Record<string, string> };

beforeEach(() => {
  loaded({});
  form = { dataset: {} };
  // `form` is read at the time of the call, so giving it a new object later acts like drawing the
  // form again.
  vi.stubGlobal('document', {
    getElementById: (id: string) => (id === 'op-form' ? form : id in typed ? { value: typed[id] } : null),
  });
});

it('a retry after refused terms writes them for the operator made, not a second operator', async () => {
  let termsRefused = true;
  // An insert answers with one object, because saveOperator asks for a single row; an update
  // answers with a list of rows. Refused terms come back as an error, not as an exception.
  const calls = fakeBackend((c: TableCall) => {
    if (c.table === 'operators')
      return { data: c.op === 'insert' ? { id: 'op-1' } : [{ id: 'op-1' }], error: null };
    if (termsRefused) return { data: null, error: { message: 'Sin conexión' } };
    return { data: [c.values], error: null };
  });
  const button = { disabled: false } as HTMLButtonElement;

  saveOperator(button);
  // saveOperator returns before its writes have finished, so the calls can be checked only after
  // waiting.
  await settle();
  expect(calls.map((c) => `${c.table} ${c.op}`)).toEqual(['operators insert', 'operator_terms upsert']);
  expect(button.disabled).toBe(false);

  termsRefused = false;
  saveOperator(button);
  await settle();
  expect(calls.slice(2).map((c) => `${c.table} ${c.op}`)).toEqual([
    'operators update',
    'operator_terms upsert',
  ]);
  expect(calls[2].eq).toEqual({ id: 'op-1' });
  expect(calls[3].values).toMatchObject({ operator_id: 'op-1', admin_email: 'olga@guardafacil.cl' });

  // A form drawn afresh is a new operator again.
  form = { dataset: {} };
  // The new form carries no remembered id, so this save inserts: the second insert in the whole
  // test.
  saveOperator({ disabled: false } as HTMLButtonElement);
  await settle();
  expect(calls.filter((c) => c.table === 'operators' && c.op === 'insert')).toHaveLength(2);
});
