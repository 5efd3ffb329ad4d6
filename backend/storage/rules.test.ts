/*
 * Checks, table by table, which role an account ends up acting under and what the upload and
 * signing rules answer. The first table feeds profiles to effectiveRole; the other two pair an
 * actor with a real bucket definition and a path, and compare only the status of the refusal. The
 * rules tested take no database, so whether a rental or box stands behind a file plays no part
 * here.
 */
import { describe, expect, it } from 'vitest';
import { effectiveRole, type Actor, type Role } from './actor';
import { buckets } from './buckets';
import { signRefusal, uploadRefusal } from './rules';

/**
 * Every user actor below carries this id, so a path under it is the actor's own folder and one
 * under `other` is not.
 */
const me = '11111111-1111-4111-8111-111111111111';
const other = '22222222-2222-4222-8222-222222222222';
const user = (role: Role): Actor => ({ kind: 'user', userId: me, role });

describe('effectiveRole', () => {
  // Keeps its elevated role as it stands; the rows that demote it spread it and change what should
  // cost the role.
  const profile = {
    role: 'operator_admin' as Role,
    access_suspended: false,
    operator_id: 'op',
    operator_active: true,
  };
  // Suspension is tried on a super, so it must outrank the highest role. A null operator demotes
  // only an operator administrator: the inspector has none either and stays an inspector.
  it.each([
    ['no profile', undefined, 'client'],
    ['an administrator of an active operator', profile, 'operator_admin'],
    ['a suspended account', { ...profile, role: 'super' as Role, access_suspended: true }, 'client'],
    ['an administrator of a suspended operator', { ...profile, operator_active: false }, 'client'],
    ['an administrator without operator', { ...profile, operator_id: null }, 'client'],
    ['an inspector', { ...profile, role: 'inspector' as Role, operator_id: null }, 'inspector'],
  ])('%s acts as %s', (_, p, want) => {
    expect(effectiveRole(p)).toBe(want);
  });
});

describe('uploadRefusal', () => {
  // Names such as r-1.mp4 pass because this rule looks only at the bucket, the folder and the
  // role; the rental id in the name is demanded later, by uploadReachRefusal. Super gets 403 in
  // another folder since the folder check exempts no user role.
  it.each([
    ['a customer, own folder, deliveries', user('client'), 'deliveries', `${me}/r-1.mp4`, null],
    ['a customer, another folder', user('client'), 'deliveries', `${other}/r-1.mp4`, 403],
    ['a customer, no folder', user('client'), 'deliveries', 'r-1.mp4', 403],
    ['a customer, content', user('client'), 'content', `${me}/x.jpg`, 403],
    ['an operator administrator, content', user('operator_admin'), 'content', `${me}/x.jpg`, 403],
    ['an inspector, content', user('inspector'), 'content', `${me}/limpieza.jpg`, null],
    ['maintenance, content', user('maintenance'), 'content', `${me}/limpieza.jpg`, null],
    ['super, content', user('super'), 'content', `${me}/personal-x.jpg`, null],
    ['super, content of another folder', user('super'), 'content', `${other}/x.jpg`, 403],
    ['super, downloads', user('super'), 'downloads', `${me}/latest.json`, 403],
    ['anonymous', { kind: 'anon' } as Actor, 'deliveries', `${me}/r.mp4`, 401],
    ['the service, downloads', { kind: 'service' } as Actor, 'downloads', 'android/latest.json', null],
  ] as const)('%s', (_, actor, bucket, path, status) => {
    // An allowed upload returns null, which has no status; `?? null` turns the resulting undefined
    // back into the null the table expects.
    expect(uploadRefusal(actor, buckets[bucket], path)?.status ?? null).toBe(status);
  });
});

describe('signRefusal', () => {
  // The operator administrator passes for any delivery because signRefusal stops at the role;
  // outOfReach in signing.ts then narrows it to the operator's own records.
  it.each([
    ['a customer, own delivery', user('client'), 'deliveries', `${me}/r.mp4`, null],
    ['a customer, someone else delivery', user('client'), 'deliveries', `${other}/r.mp4`, 403],
    ['a customer, content', user('client'), 'content', `${me}/x.jpg`, 403],
    ['an inspector, someone else content', user('inspector'), 'content', `${other}/x.jpg`, 403],
    ['an operator administrator, any delivery', user('operator_admin'), 'deliveries', `${other}/r.mp4`, null],
    ['super, any content', user('super'), 'content', `${other}/x.jpg`, null],
    ['anonymous, a delivery', { kind: 'anon' } as Actor, 'deliveries', `${me}/r.mp4`, 401],
    ['anonymous, the public bucket', { kind: 'anon' } as Actor, 'downloads', 'android/latest.json', null],
  ] as const)('%s', (_, actor, bucket, path, status) => {
    expect(signRefusal(actor, buckets[bucket], path)?.status ?? null).toBe(status);
  });
});
