// The account's buttons that write a row: a second tap while the first write is on its way writes
// nothing more, and once it has answered the button works again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type ClientState } from '../shell/state';

// Each insert waits until the test answers it.
const table = vi.hoisted(() => ({
  inserts: [] as { table: string; row: Record<string, unknown>; answer: () => void }[],
}));
vi.mock('../../shared/backend', () => ({
  backend: () => ({
    from: (name: string) => ({
      insert: (row: Record<string, unknown>) => {
        let answer = () => undefined as void;
        const done = new Promise<{ data: unknown; error: null }>((resolve) => {
          answer = () => resolve({ data: { id: `pm-${table.inserts.length}`, ...row }, error: null });
        });
        table.inserts.push({ table: name, row, answer: () => answer() });
        // Both the card's read-back and the request's plain insert wait on the same answer.
        return Object.assign(done, { select: () => ({ single: () => done }) });
      },
    }),
  }),
}));
vi.mock('../shell/redraw', () => ({ redraw: () => undefined }));
vi.mock('../shell/toast', () => ({ showToast: () => undefined }));
vi.mock('../shell/loaders', () => ({ loadMyData: async () => undefined }));

const { addCard } = await import('./cards');
const { sendChangeRequest } = await import('./change-requests');

let fields: Record<string, string> = {};

beforeEach(() => {
  resetState();
  state.session = { user: { id: 'me' } } as ClientState['session'];
  table.inserts = [];
  vi.stubGlobal('document', {
    getElementById: (id: string) => (id in fields ? { value: fields[id] } : null),
  });
});

describe('a double tap writes one row', () => {
  it.each([
    [
      '"Guardar tarjeta"',
      'payment_methods',
      { 'e-num': '4111 1111 1111 1111', 'e-exp': '12/29', 'e-name': '' },
      () => (state.edit = { ask: null, card: true }),
      addCard,
    ],
    [
      '"Enviar solicitud"',
      'requests',
      { 'rq-value': '9 8765 4321', 'rq-reason': 'cambié de número' },
      () => (state.edit = { ask: 'phone', card: false }),
      sendChangeRequest,
    ],
  ])('%s', async (_name, name, typed, open, tap) => {
    fields = typed;
    open();
    const first = tap();
    const second = tap();
    expect(table.inserts.map((i) => i.table)).toEqual([name]);
    table.inserts[0].answer();
    await Promise.all([first, second]);
    // Answered: the next tap is a new write.
    open();
    const later = tap();
    expect(table.inserts).toHaveLength(2);
    table.inserts[1].answer();
    await later;
  });
});
