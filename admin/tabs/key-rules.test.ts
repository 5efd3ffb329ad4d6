/*
 * Checks the wording shown for keys and openings, and how a typed operator share becomes a stored
 * number, as tables of input and expected result. keyState is handed a fixed `now`, so whether a
 * key has run out does not depend on the day the tests run. The other functions work from their
 * argument alone.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, daysLetters, keyKindText, keyState, viaLabel } from './key-rules';
import { shareClamp } from './operators';

const now = Date.parse('2026-06-01T12:00:00Z');

describe('keys', () => {
  // Bit 0 is Monday: 31 is 1+2+4+8+16, Monday to Friday, and 96 is 32+64, the weekend.
  it.each([
    [31, 'L M X J V'],
    [0, ''],
    [127, 'L M X J V S D'],
    [96, 'S D'],
  ])('days mask %i reads "%s"', (mask, letters) => {
    expect(daysLetters(mask)).toBe(letters);
  });

  // The first key meets two rules at once, so it pins their order: revoked wins over run out.
  it.each([
    [
      'revoked, and also run out',
      { revoked_at: '2026-05-01T00:00:00Z', valid_to: '2026-05-02T00:00:00Z', holder_id: 'u' },
      'Revocada',
    ],
    ['run out', { revoked_at: null, valid_to: '2026-05-31T00:00:00Z', holder_id: 'u' }, 'Vencida'],
    [
      'claimed, in its validity',
      { revoked_at: null, valid_to: '2026-06-30T00:00:00Z', holder_id: 'u' },
      'Activa',
    ],
    [
      'unclaimed, in its validity',
      { revoked_at: null, valid_to: '2026-06-30T00:00:00Z', holder_id: null },
      'Sin activar',
    ],
  ])('%s', (_name, key, text) => {
    expect(keyState(key, now)[1]).toBe(text);
  });

  it.each([
    ['owner', 'Titular'],
    ['guest', 'Invitado'],
    ['admin', 'Administración'],
  ])('kind %s is %s', (kind, text) => expect(keyKindText(kind)).toBe(text));
});

describe('openings', () => {
  // An empty action counts as opening the door, while an unknown one is shown as it came.
  it.each([
    ['', '🔓 Abrió la puerta'],
    ['outlet_off', '🔌 Apagó el enchufe'],
    ['reboot', 'reboot'],
  ])('action "%s"', (action, label) => expect(actionLabel(action)).toBe(label));

  it.each([
    ['bluetooth', 'Bluetooth'],
    ['demo', 'App (demostración)'],
    [null, 'App por internet'],
  ] as const)('via %s', (via, label) => expect(viaLabel(via)).toBe(label));
});

it.each([
  ['150', 100],
  ['-5', 0],
  // Whole percents only: the stored share is an integer, which refuses 42.5.
  ['42.5', 43],
  ['42.4', 42],
  ['99.7', 100],
  ['', 0],
  ['abc', 0],
])('the share %s is stored as %d', (typed, stored) => {
  expect(shareClamp(typed)).toBe(stored);
});
