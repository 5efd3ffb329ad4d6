/*
 * Checks, on plain records and with no page drawn, how a person is matched to blacklist entries,
 * which profiles a filter and a search text let through, and which path an uploaded staff photo
 * gets. Two small builders supply a default person and a default entry, so a case spells out just
 * the fields it turns on. The expected results are ids or paths, compared in order.
 */
import { describe, expect, it } from 'vitest';
import type { BlacklistEntry, Profile } from '../../shared/records';
import { blacklistEntriesFor, blacklistEntryFor } from './blacklist';
import { shownProfiles, staffPhotoPath } from './clients';

const person = (over: Partial<Profile>) =>
  ({
    id: 'p1',
    full_name: 'Ana Pérez',
    email: 'ana@demo.cl',
    rut: '11.111.111-1',
    phone: '911111111',
    role: 'client',
    access_suspended: false,
    ...over,
  }) as Profile;
/**
 * The default entry matches nobody here: its user_id is not 'p1', and its RUT and mobile are null.
 * A match therefore comes from the overridden field alone.
 */
const entry = (over: Partial<BlacklistEntry>) =>
  ({ id: 'e', user_id: 'other', rut: null, phone: null, reason: 'Otro', ...over }) as BlacklistEntry;

describe('blacklistEntryFor', () => {
  it.each([
    ['by account', entry({ user_id: 'p1' }), true],
    ['by RUT as stored', entry({ rut: '11.111.111-1' }), true],
    ['by mobile', entry({ phone: '911111111' }), true],
    ['a RUT written otherwise does not match', entry({ rut: '111111111' }), false],
    ['empty RUT and mobile never match', entry({ rut: '', phone: '' }), false],
  ])('%s', (_name, e, found) => {
    expect(blacklistEntryFor(person({}), [e])?.id).toBe(found ? 'e' : undefined);
  });

  it('every matching entry is found, newest first', () => {
    const entries = [
      entry({ id: 'new', phone: '911111111' }),
      entry({ id: 'x' }),
      entry({ id: 'old', user_id: 'p1' }),
    ];
    expect(blacklistEntriesFor(person({}), entries).map((e) => e.id)).toEqual(['new', 'old']);
  });
});

describe('shownProfiles', () => {
  const people = [
    person({ id: 'a', full_name: 'Ana Pérez', role: 'client' }),
    person({
      id: 'b',
      full_name: 'Beto Ruiz',
      role: 'inspector',
      email: 'BETO@demo.cl',
      rut: '22.222.222-2',
    }),
    person({ id: 'c', full_name: 'Carla Soto', role: 'super', access_suspended: true, rut: null }),
  ];
  // The RUT is searched as plain text with its dots, so "22.222" finds Beto and "22222" finds
  // nobody. "beto@" finds an e-mail kept in capitals, and Carla's null RUT must not break the
  // search.
  it.each([
    ['all', '', ['a', 'b', 'c']],
    ['inspector', '', ['b']],
    ['susp', '', ['c']],
    ['unknown key acts as all', 'soto', ['c']],
    ['all', 'beto@', ['b']],
    ['all', '22.222', ['b']],
    ['all', '22222', []],
  ])('filter %s, search "%s"', (filter, find, ids) => {
    expect(shownProfiles(people, filter, find).map((p) => p.id)).toEqual(ids);
  });
});

// A name without an extension, or with a stray character after it, ends as jpg. The fixed 5 stands
// for the clock, which would otherwise change the path on each run.
it.each([
  ['FOTO.PNG', 'v/personal-p-5.png'],
  ['retrato', 'v/personal-p-5.jpg'],
  ['retrato.png~', 'v/personal-p-5.jpg'],
])('staffPhotoPath(%s)', (file, path) => {
  expect(staffPhotoPath('v', 'p', file, 5)).toBe(path);
});
