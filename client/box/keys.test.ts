// The keys tab drawn from the state on Chile's clock: the list per box, a rental in grace with and
// without days left, the new-key form’s dates, hours and midnight note, the share step, and the
// handler that makes a key: its checks, the call, and a refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessKey, Box, Rental } from '../../shared/records';
import { resetState, state } from '../shell/state';
import { freshKeyForm, type NewKeyForm } from './key-rules';
import { createGuestKey, renderKeys } from './keys';

// The expected texts depend on this zone: a key ending at 02:59:59Z on the 28th must read as
// Sunday the 27th.
process.env.TZ = 'America/Santiago';

// The loaders bring the map along, which needs a browser; this screen only draws here.
const shell = vi.hoisted(() => ({ callApi: vi.fn(), showToast: vi.fn(), loadMyData: vi.fn() }));
// Vitest lifts vi.mock calls above the imports, so a factory cannot rely on an ordinary constant
// of this module; that is why the spies come from vi.hoisted.
vi.mock('../shell/loaders', () => ({ loadMyData: shell.loadMyData }));
vi.mock('../../shared/backend', () => ({ callApi: shell.callApi }));
vi.mock('../shell/toast', () => ({ showToast: shell.showToast }));

/**
 * A running term by default, ending at noon on 30 December in Santiago, a week after the test
 * clock. Fields in extra are spread last and win.
 */
const rental = (boxId: string, extra: Partial<Rental> = {}) =>
  ({
    id: `r-${boxId}`,
    user_id: 'me',
    box_id: boxId,
    plan_id: 'semana',
    status: 'active',
    end_at: '2026-12-30T15:00:00Z',
    grace_until: '2027-01-06T15:00:00Z',
    ...extra,
  }) as Rental;

/**
 * By default a key nobody holds yet, unrevoked and valid through 27 December. Its hours, 00:00 to
 * 23:59, are the pair shown as "a cualquier hora".
 */
const key = (id: string, boxId: string, extra: Partial<AccessKey> = {}) =>
  ({
    id,
    box_id: boxId,
    kind: 'guest',
    guest_name: `Invitada ${id}`,
    guest_phone: '912345678',
    holder_id: null,
    days_mask: 127,
    h_from: '00:00:00',
    h_to: '23:59:00',
    valid_to: '2026-12-28T02:59:59Z',
    revoked_at: null,
    created_at: '2026-12-20T12:00:00Z',
    ...extra,
  }) as AccessKey;

/**
 * Each call draws again from the state as it stands, so a test can change the state or look twice.
 */
const screen = () => String(renderKeys());
/**
 * Tags become spaces and runs of whitespace shrink to one, so words from neighbouring elements can
 * be matched as one sentence.
 */
const plain = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

beforeEach(() => {
  // Only Date is faked: the screen takes its "today" from the clock, while real timers and
  // promises keep the async tests running.
  vi.useFakeTimers({ now: Date.parse('2026-12-23T18:00:00Z'), toFake: ['Date'] });
  vi.resetAllMocks();
  // This must follow the reset above, which drops the answers given to the spies. callApi is left
  // without one, so a test that reaches the backend sets its own.
  shell.loadMyData.mockResolvedValue(undefined);
  resetState();
  // The same id that the rental factory writes in user_id.
  state.session = { user: { id: 'me' } } as typeof state.session;
  state.tab = 'keys';
  state.boxes = [
    { id: 'TRV-001', name: 'Bodega Ñuñoa', address: 'Av. Irarrázaval 3400' },
    { id: 'TRV-002', name: 'Bodega Maipú', address: 'Pajaritos 100' },
  ] as Box[];
});
afterEach(() => vi.useRealTimers());

describe('the list of given keys', () => {
  it('asks for a rented box first', () => {
    expect(plain(screen())).toContain('Para compartir el acceso primero necesitas una bodega arrendada.');
    expect(screen()).not.toContain('k-new');
  });

  it('shows a chip per rental and only the chosen box’s keys, with their pills and lines', () => {
    state.rentals = [rental('TRV-001'), rental('TRV-002')];
    state.keyBox = 'TRV-002';
    // Key d belongs to the other box and must not appear. The rest cover a key already held, a
    // revoked one and an expired one.
    state.guestKeys = [
      key('a', 'TRV-002', { holder_id: 'guest' }),
      key('b', 'TRV-002', { revoked_at: '2026-12-22T12:00:00Z' }),
      key('c', 'TRV-002', { valid_to: '2026-12-22T02:59:59Z', h_from: '22:00:00', h_to: '06:00:00' }),
      key('d', 'TRV-001'),
    ];
    const s = screen();
    expect(s).toContain('data-kbox="TRV-002" aria-pressed="true"');
    expect(s).toContain('data-kbox="TRV-001" aria-pressed="false"');
    // The piece before the first row is cut off, leaving one piece per key in the order of
    // state.guestKeys.
    const rows = s.split('class="key-row"').slice(1).map(plain);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toContain(
      'Invitada a Activa todos los días, a cualquier hora · hasta el dom 27 dic Ya la tiene en su app',
    );
    expect(rows[1]).toContain('Invitada b Revocada');
    // Key b is still within its dates, yet revocation takes the share button away. Key c below,
    // merely expired, keeps its sharing and revoking buttons.
    expect(rows[1]).not.toContain('WhatsApp');
    expect(rows[2]).toContain('Invitada c Vencida todos los días, de 22:00 a 06:00');
    expect(rows[2]).toContain('Aún no baja la app WhatsApp Copiar Revocar');
  });

  it('chooses the first rental’s box when the chosen one is no longer rented', () => {
    state.rentals = [rental('TRV-001'), rental('TRV-002', { status: 'delivered' })];
    state.keyBox = 'TRV-002';
    // This drawing must come before the next check: rendering itself moves state.keyBox from the
    // returned box to the rented one.
    expect(plain(screen())).toContain('Aún no compartes esta bodega.');
    expect(state.keyBox).toBe('TRV-001');
    // With a single rented box there is nothing to choose between, so no chips are drawn.
    expect(screen()).not.toContain('data-kbox');
  });

  it.each([
    ['in grace with days left', '2026-12-27T15:00:00Z', true],
    ['in grace ending today', '2026-12-23T22:00:00Z', false],
  ])('offers a new key to a rental %s only while a whole day is left', (_case, graceUntil, offered) => {
    // The term is already over, so the grace end decides. Noon on the 27th leaves the 26th as last
    // day; 19:00 today leaves none, and the explanation replaces the button.
    state.rentals = [
      rental('TRV-001', { status: 'grace', end_at: '2026-12-20T15:00:00Z', grace_until: graceUntil }),
    ];
    const s = screen();
    expect(s.includes('id="k-new"')).toBe(offered);
    expect(s.includes('no queda un día entero')).toBe(!offered);
  });
});

describe('the new-key form', () => {
  // Puts the form on screen for one rental. The fresh form runs from the 23rd to the 29th, as a
  // week ends before the 30th passed here; kf overrides single fields.
  const open = (kf: Partial<NewKeyForm> = {}, r = rental('TRV-001')) => {
    state.rentals = [r];
    state.keyBox = 'TRV-001';
    state.step = 'newkey';
    state.kf = { ...freshKeyForm('2026-12-30'), ...kf };
    return screen();
  };

  it('bounds both dates by today and the end by the rental’s last day', () => {
    const s = open();
    expect(s).toContain('id="k-from" type="date" min="2026-12-23" value="2026-12-23"');
    // The limit comes from the rental, the 30th, and the value from the form, the 29th.
    expect(s).toContain('id="k-to" type="date" min="2026-12-23" max="2026-12-30" value="2026-12-29"');
  });

  it('bounds the end of a rental in grace by the last day its grace covers', () => {
    const s = open(
      {},
      rental('TRV-001', {
        status: 'grace',
        end_at: '2026-12-20T15:00:00Z',
        grace_until: '2026-12-27T15:00:00Z',
      }),
    );
    // The grace ends at noon on the 27th, so that day is not covered to its end and the 26th is
    // the limit.
    expect(s).toContain('max="2026-12-26"');
  });

  it.each([
    ['any hour: no selects', { h1: '00:00', h2: '23:59' }, 'any', false, false],
    ['at night: the selects and the midnight note', { h1: '22:00', h2: '06:00' }, 'night', true, true],
    ['office hours: the selects, no note', { h1: '09:00', h2: '18:00' }, 'set', true, false],
  ])('%s', (_case, hours, pressed, selects, note) => {
    const s = open(hours);
    expect(s).toContain(`data-hours="${pressed}" aria-pressed="true"`);
    // The day chips are pressed too, so the pattern ties the attribute to the three hour labels
    // and checks that just one of those is on.
    expect(s.match(/aria-pressed="true"[^>]*>(A cualquier|De noche|Elegir)/g)).toHaveLength(1);
    expect(s.includes('id="k-h1"')).toBe(selects);
    expect(
      s.includes(
        'Cruza la medianoche: sirve desde las 22:00 de cada día marcado hasta las 06:00 del día siguiente.',
      ),
    ).toBe(note);
  });

  it('lists 48 starts and 49 ends, each select showing its value', () => {
    const s = open({ h1: '09:30', h2: '23:59' });
    // Cuts out one select's markup, from its id to the first closing tag, so the two lists are
    // counted apart.
    const options = (id: string) => s.split(`id="${id}"`)[1].split('</select>')[0];
    expect(options('k-h1').match(/<option/g)).toHaveLength(48);
    expect(options('k-h2').match(/<option/g)).toHaveLength(49);
    expect(options('k-h1')).toContain('value="09:30" selected');
    expect(options('k-h2')).toContain('value="23:59" selected');
  });

  it('presses the chips of the marked days only', () => {
    // Bits 5 and 6 are set (32 + 64 = 96), and data-day carries the bit's number. Comparing the
    // full list also shows that days 0 to 4 are not pressed.
    const s = open({ mask: 0b1100000 });
    const pressed = [...s.matchAll(/data-day="(\d)" aria-pressed="true"/g)].map((m) => m[1]);
    expect(pressed).toEqual(['5', '6']);
  });
});

describe('the share step', () => {
  it('shows the message of the key just made, kept line by line', () => {
    state.rentals = [rental('TRV-001')];
    state.step = 'share';
    state.lastKey = 'new';
    state.lastKeyObj = key('new', 'TRV-001', { guest_name: 'Ana María Rojas' });
    const s = screen();
    // The heading uses the full name, while the message and the link greet by the first name only.
    expect(s).toContain('Llave lista para Ana María Rojas');
    expect(s).toContain('<pre class="key-message">Hola Ana, te comparto');
    expect(s).toContain('href="https://wa.me/56912345678?text=Hola%20Ana');
    expect(s).toContain('id="k-done"');
  });
});

describe('createGuestKey', () => {
  const typed: NewKeyForm = {
    name: ' Ana Rojas ',
    phone: '9 1234 5678',
    from: '2026-12-24',
    to: '2026-12-26',
    mask: 31,
    h1: '22:00',
    h2: '06:00',
  };
  beforeEach(() => {
    state.rentals = [rental('TRV-001')];
    state.keyBox = 'TRV-001';
    state.step = 'newkey';
    // A copy, so that nothing written to the form during a test reaches typed, which the refusal
    // test compares against.
    state.kf = { ...typed };
  });

  it('stops at the first failed check, with its message, and asks the backend nothing', async () => {
    // Two faults at once: the name is checked before the days, so a single message about the name
    // is expected.
    state.kf = { ...typed, name: '', mask: 0 };
    await createGuestKey();
    expect(shell.showToast).toHaveBeenCalledExactlyOnceWith('Escribe el nombre de la persona.', 'bad');
    expect(shell.callApi).not.toHaveBeenCalled();
    expect(state.step).toBe('newkey');
  });

  it('sends the key busy, reloads, and shows the key it got back on the share step', async () => {
    const made = key('k9', 'TRV-001', { guest_name: 'Ana Rojas' });
    let busyWhileSent = false;
    // Busy is false again once the handler ends, so its value has to be caught at the moment of
    // the call.
    shell.callApi.mockImplementation(() => {
      busyWhileSent = state.busy;
      return Promise.resolve({ key: made });
    });
    await createGuestKey();
    expect(shell.callApi).toHaveBeenCalledExactlyOnceWith('create_key', {
      box_id: 'TRV-001',
      guest_name: 'Ana Rojas',
      guest_phone: '9 1234 5678',
      valid_from: '2026-12-24T03:00:00.000Z',
      valid_to: '2026-12-27T02:59:59.000Z',
      days_mask: 31,
      h_from: '22:00',
      h_to: '06:00',
    });
    expect(busyWhileSent).toBe(true);
    expect(shell.loadMyData).toHaveBeenCalledOnce();
    expect(state).toMatchObject({ step: 'share', lastKey: 'k9', lastKeyObj: made, busy: false });
    // Equal in content but a separate object, so a later change to the key on the share step does
    // not reach the one the backend returned.
    expect(state.lastKeyObj).not.toBe(made);
    expect(plain(screen())).toContain('Llave lista para Ana Rojas');
  });

  it('shows the backend’s refusal and keeps the form as typed', async () => {
    shell.callApi.mockRejectedValue(new Error('La llave no puede durar más que tu arriendo.'));
    await createGuestKey();
    expect(shell.showToast).toHaveBeenCalledExactlyOnceWith(
      'La llave no puede durar más que tu arriendo.',
      'bad',
    );
    // The form keeps even the spaces around the name, since trimming happens only in the
    // parameters sent, and busy is cleared so that the customer can try again.
    expect(state).toMatchObject({ step: 'newkey', kf: typed, busy: false });
    expect(shell.loadMyData).not.toHaveBeenCalled();
  });
});
