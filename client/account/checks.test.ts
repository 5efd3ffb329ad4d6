/*
 * Pins down which single message registrationProblem and profileProblem return when one or several
 * fields are wrong. Each row overrides a few fields of one valid person and names the expected
 * message, or null for no problem. Rows with two bad fields fix the order of the checks, so
 * reordering them in the code breaks a test.
 */
import { describe, expect, it } from 'vitest';
import { checkMessages as m, profileProblem, registrationProblem } from './checks';

/**
 * Must pass every check, or rows would fail for a reason other than their own. By the modulo 11
 * rule 12.345.678 sums to 138, remainder 6, and 11 - 6 gives the check digit 5.
 */
const good = {
  full_name: 'Ana Pérez',
  rut: '12.345.678-5',
  phone: '912345678',
  email: 'ana@example.cl',
  password: 'secreta12',
  accepted: true,
};

describe('registrationProblem', () => {
  it.each([
    [
      'every field empty: only the name is told',
      { full_name: '', rut: '', phone: '', email: '', password: '', accepted: false },
      m.name,
    ],
    ['check digit does not match', { rut: '12.345.678-K' }, m.rut],
    ['seven characters of RUT', { rut: '1234567' }, m.rut],
    ['mobile beginning with 8', { phone: '812345678' }, m.mobile],
    ['mobile of eight digits', { phone: '91234567' }, m.mobile],
    ['e-mail without a dot after the at sign', { email: 'ana@example' }, m.email],
    ['e-mail with a space', { email: 'ana perez@example.cl' }, m.email],
    ['password of seven characters', { password: 'secreta' }, m.password],
    ['contract not accepted', { accepted: false }, m.contract],
    ['a bad RUT is told before a bad e-mail', { rut: '1', email: 'x' }, m.rut],
    ['a short password is told before the contract', { password: 'x', accepted: false }, m.password],
    ['lower-case k as check character', { full_name: 'Rosa K', rut: '10.000.013-k' }, null],
    ['everything right', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(registrationProblem({ ...good, ...change })).toBe(expected);
  });
});

describe('profileProblem', () => {
  it.each([
    ['name empty: its shorter message', { full_name: '' }, m.profileName],
    ['bad RUT before bad mobile', { rut: '12.345.678-4', phone: '1' }, m.rut],
    ['bad mobile', { phone: '8' }, m.mobile],
    ['contract not accepted', { accepted: false }, m.contract],
    ['everything right', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(profileProblem({ ...good, ...change })).toBe(expected);
  });
});
