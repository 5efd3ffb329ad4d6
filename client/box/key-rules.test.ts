// A guest key's rules on Chile's clock: the share message, the status pill, the form's checks in
// their order, what a fresh form proposes, and the last day a rental in grace still allows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../shared/records';
import { resetState, state } from '../shell/state';
import {
  createKeyParams,
  endTimes,
  freshKeyForm,
  groupedMobile,
  guestKeyChatLink,
  guestKeyMessage,
  keyFormMessages,
  keyFormProblem,
  keyStatus,
  lastKeyDay,
  startTimes,
  type NewKeyForm,
} from './key-rules';

// The imports run before this line. key-rules builds only strings and constants while loading, so
// the local dates under test are computed after the zone is set.
process.env.TZ = 'America/Santiago';

// Wednesday 23 December 2026, 15:00 in Santiago (UTC-3 in summer).
const now = Date.parse('2026-12-23T18:00:00Z');

/**
 * The five low bits of 31 (1 + 2 + 4 + 8 + 16) are Monday to Friday. The end, 02:59:59Z on the
 * 30th, is 23:59:59 on the 29th in Santiago, so the message must name the 29th.
 */
const key = {
  box_id: 'TRV-001',
  guest_name: 'María José Soto',
  guest_phone: '912345678',
  days_mask: 31,
  h_from: '22:00:00',
  h_to: '06:00:00',
  valid_to: '2026-12-30T02:59:59Z',
};

beforeEach(() => {
  // The message finds its address in state.boxes by box_id, and an unknown box gives an empty
  // address. The box is set after the reset so that it is there for the lookup.
  resetState();
  state.boxes = [{ id: 'TRV-001', name: 'Bodega Ñuñoa', address: 'Av. Irarrázaval 3400' } as Box];
});

describe('guestKeyMessage', () => {
  it('greets by the first name, says where, when and until when, and the mobile grouped', () => {
    expect(guestKeyMessage(key).split('\n')).toEqual([
      'Hola María, te comparto el acceso a mi bodega Tarvela.',
      '',
      'Dónde: Av. Irarrázaval 3400',
      'Horario: de lunes a viernes, de 22:00 a 06:00',
      'Hasta: mar 29 dic',
      '',
      'Baja la app Tarvela y entra con tu celular (+56 9 1234 5678). La llave te aparece sola.',
    ]);
  });

  it.each([
    [
      'any hour, every day',
      { days_mask: 127, h_from: '00:00', h_to: '23:59' },
      'Horario: todos los días, a cualquier hora',
    ],
    ['a one-word name', { guest_name: 'Pedro' }, 'Hola Pedro, te comparto el acceso a mi bodega Tarvela.'],
  ])('%s', (_case, change, line) => {
    // On an array, toContain wants an equal element, so the whole line must match, not just a part
    // of it.
    expect(guestKeyMessage({ ...key, ...change }).split('\n')).toContain(line);
  });

  it.each([
    ['nine digits', '912345678', '9 1234 5678'],
    ['only the first run of nine is grouped', 'a912345678b', 'a9 1234 5678b'],
    ['fewer digits stay as they are', '91234', '91234'],
  ])('groups the mobile: %s', (_case, phone, shown) => {
    // The pattern has no anchors and no global flag, so it finds nine digits inside other text and
    // leaves shorter runs untouched.
    expect(groupedMobile(phone)).toBe(shown);
  });

  it('opens a WhatsApp chat with the guest holding the message', () => {
    // Reading the text back through URL decodes it, so equality shows that line breaks, accents
    // and the + of "+56" survive; an unescaped + would come back as a space.
    const link = new URL(guestKeyChatLink(key));
    expect(link.origin + link.pathname).toBe('https://wa.me/56912345678');
    expect(link.searchParams.get('text')).toBe(guestKeyMessage(key));
  });
});

describe('keyStatus', () => {
  // The second row ended one second before now, which is enough to expire it. The last is both
  // revoked and expired, and revocation is checked first.
  it.each([
    ['active', { revoked_at: null, valid_to: '2026-12-24T02:59:59Z' }, 'ok', 'Activa'],
    ['past its end', { revoked_at: null, valid_to: '2026-12-23T17:59:59Z' }, 'off', 'Vencida'],
    [
      'revoked while active',
      { revoked_at: '2026-12-22T10:00:00Z', valid_to: '2026-12-30T02:59:59Z' },
      'off',
      'Revocada',
    ],
    [
      'revoked and past its end',
      { revoked_at: '2026-12-20T10:00:00Z', valid_to: '2026-12-21T02:59:59Z' },
      'off',
      'Revocada',
    ],
  ])('%s', (_case, k, tone, text) => {
    expect(keyStatus(k, now)).toEqual({ tone, text });
  });

  it('calls a key that starts later active', () => {
    expect(keyStatus({ revoked_at: null, valid_to: '2027-01-10T02:59:59Z' }, now).text).toBe('Activa');
  });
});

describe('keyFormProblem', () => {
  const good: NewKeyForm = {
    name: 'Ana',
    phone: '912345678',
    from: '2026-12-23',
    to: '2026-12-29',
    mask: 127,
    h1: '00:00',
    h2: '23:59',
  };

  // Each of the first four rows drops the fault reported by the one before, which pins the order.
  // An empty end sorts before a date and fails the date comparison; an empty start passes it and
  // is caught when startOfDay returns null.
  it.each([
    [
      'all wrong: the name first',
      { name: '  ', mask: 0, h1: '09:00', h2: '09:00', to: '2026-12-01' },
      keyFormMessages.name,
    ],
    ['then no day', { mask: 0, h1: '09:00', h2: '09:00', to: '2026-12-01' }, keyFormMessages.days],
    ['then equal hours', { h1: '09:00', h2: '09:00', to: '2026-12-01' }, keyFormMessages.hours],
    ['then the end before the start', { to: '2026-12-22' }, keyFormMessages.dates],
    ['an emptied end', { to: '' }, keyFormMessages.dates],
    ['an emptied start', { from: '' }, keyFormMessages.start],
    ['both emptied', { from: '', to: '' }, keyFormMessages.start],
    ['a single day', { to: '2026-12-23' }, null],
    ['a window past midnight', { h1: '22:00', h2: '06:00' }, null],
    ['the whole form right', {}, null],
  ])('%s', (_case, change, problem) => {
    expect(keyFormProblem({ ...good, ...change })).toBe(problem);
  });

  it('sends local midnight of the first day and 23:59:59 of the last, the name trimmed, the mobile as typed', () => {
    const kf = { ...good, name: ' Ana Rojas ', phone: '+56 9 1234 5678', h1: '22:00', h2: '06:00' };
    // At UTC-3, midnight on the 23rd is 03:00Z, and 23:59:59 on the 29th is 02:59:59Z on the 30th.
    expect(createKeyParams('TRV-001', kf)).toEqual({
      box_id: 'TRV-001',
      guest_name: 'Ana Rojas',
      guest_phone: '+56 9 1234 5678',
      valid_from: '2026-12-23T03:00:00.000Z',
      valid_to: '2026-12-30T02:59:59.000Z',
      days_mask: 127,
      h_from: '22:00',
      h_to: '06:00',
    });
  });
});

describe('a fresh key form', () => {
  it('offers every half hour to start and also 23:59 to end', () => {
    expect(startTimes).toHaveLength(48);
    expect([startTimes[0], startTimes[1], startTimes[47]]).toEqual(['00:00', '00:30', '23:30']);
    expect(endTimes).toHaveLength(49);
    expect(endTimes.at(-1)).toBe('23:59');
  });

  // Six days after the 23rd is the 29th; compared as text with the rental's last day, the earlier
  // date wins.
  it.each([
    ['a week from today', '2027-01-22', '2026-12-29'],
    ['the rental’s last day when it ends sooner', '2026-12-26', '2026-12-26'],
  ])('ends %s', (_case, lastDay, to) => {
    expect(freshKeyForm(lastDay, now)).toEqual({
      name: '',
      phone: '',
      from: '2026-12-23',
      to,
      mask: 127,
      h1: '00:00',
      h2: '23:59',
    });
  });
});

describe('lastKeyDay', () => {
  // In grace, a day counts only if its 23:59:59 is not after the grace end. Noon on the 27th steps
  // back to the 26th, while 23:59:59 on the 27th keeps the 27th. Midnight opening the 24th gives
  // the 23rd, still today; 19:00 on the 23rd gives the 22nd, already past, hence null.
  it.each([
    [
      'a running term: the day it ends',
      { end_at: '2026-12-26T15:00:00Z', grace_until: '2027-01-02T15:00:00Z' },
      '2026-12-26',
    ],
    [
      'in grace: the last day whose end the grace covers',
      { end_at: '2026-12-20T15:00:00Z', grace_until: '2026-12-27T15:00:00Z' },
      '2026-12-26',
    ],
    [
      'in grace ending at the last second of a day: that day',
      { end_at: '2026-12-20T15:00:00Z', grace_until: '2026-12-28T02:59:59Z' },
      '2026-12-27',
    ],
    [
      'in grace ending today: today',
      { end_at: '2026-12-20T15:00:00Z', grace_until: '2026-12-24T03:00:00Z' },
      '2026-12-23',
    ],
    [
      'in grace ending later today: no day left',
      { end_at: '2026-12-20T15:00:00Z', grace_until: '2026-12-23T22:00:00Z' },
      null,
    ],
    ['in grace without its end: no day left', { end_at: '2026-12-20T15:00:00Z', grace_until: null }, null],
  ])('%s', (_case, rental, day) => {
    expect(lastKeyDay(rental, now)).toBe(day);
  });
});
