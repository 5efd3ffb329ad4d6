/*
 * Checks the words shown for a staff member's networks and for a role. The scope texts resolve
 * operator ids through the shared state, which is filled before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Operator } from '../../shared/records';
import { scopeText } from '../staff/scope';
import { roleLabel, staffScopeText } from './roles';
import { state } from './state';

beforeEach(() => {
  // op-9 is left out on purpose: its lookup finds no operator and gives the dash.
  state.D.ops = [
    { id: 'op-1', name: 'Guarda Fácil' },
    { id: 'op-2', name: 'Bodegas Sur' },
  ] as Operator[];
});

describe('staffScopeText', () => {
  // Null and an empty list both mean the whole network, while "directo" is a fixed key that is not
  // looked up among the operators.
  it.each([
    ['no scope', null, 'Toda la red'],
    ['an empty scope', [], 'Toda la red'],
    ['the network itself', ['directo'], 'Tarvela directo'],
    [
      'several, in their stored order',
      ['op-2', 'directo', 'op-1'],
      'Bodegas Sur, Tarvela directo, Guarda Fácil',
    ],
    ['an operator no longer loaded', ['op-9'], '—'],
  ])('%s', (_name, staff_scope, expected) => {
    expect(staffScopeText({ staff_scope })).toBe(expected);
  });

  it('reads "toda la red" in the staff board header, and names the networks otherwise', () => {
    expect(scopeText([])).toBe('toda la red');
    expect(scopeText(['op-1', 'directo'])).toBe('Guarda Fácil, Tarvela directo');
  });
});

// "auditor" has no entry in the label table, so it comes back unchanged.
it.each([
  ['inspector', 'Revisión de entregas'],
  ['maintenance', 'Mantenimiento'],
  ['operator_admin', 'Administrador de operador'],
  ['auditor', 'auditor'],
])('roleLabel(%s)', (role, label) => {
  expect(roleLabel(role)).toBe(label);
});
