/*
 * Runs newerBuildText over a table of manifests, each held against build 19, covering equal,
 * older, newer, missing and unreadable builds.
 */
import { describe, expect, it } from 'vitest';
import { newerBuildText } from './update';

describe('newerBuildText', () => {
  // Number() turns 'nueva' or a missing build into NaN, and NaN > 19 is false, hence null.
  it.each<[string, unknown, string | null]>([
    ['the same build as this one', { build: 19, version: '1.0.19' }, null],
    ['an older build', { build: 18, version: '1.0.18' }, null],
    ['a newer build with its version', { build: 20, version: '1.0.20' }, '1.0.20'],
    ['a newer build without version: its number', { build: 20 }, '20'],
    ['a newer build with an empty version: its number', { build: 21, version: '' }, '21'],
    ['no build at all', { version: '9.9.9' }, null],
    ['a build that is no number', { build: 'nueva', version: '2.0' }, null],
    ['not an object', null, null],
  ])('%s', (_name, manifest, expected) => {
    expect(newerBuildText(manifest, 19)).toBe(expected);
  });
});
