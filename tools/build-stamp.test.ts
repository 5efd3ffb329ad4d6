/*
 * Runs the build stamp against a small throwaway source tree, changing one thing at a time and
 * asking whether dist/ still counts as current. The steps share that tree and a single stamp, so
 * their order matters: each edit is undone before the next, or a later false could come from an
 * earlier change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtFromSources, sourcesHash, stampBuild } from './build-stamp.mjs';

describe('the build stamp', () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvela-stamp-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'client', 'map'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'client', 'map', 'pins.ts'), 'export const pins = 1;');
  writeFileSync(join(root, 'vite.config.ts'), 'export default {};');

  it('tells a build of these sources from one of others, whatever else changes', () => {
    expect(builtFromSources(root)).toBe(false);
    stampBuild(root);
    expect(builtFromSources(root)).toBe(true);

    // What the build does not read leaves it current.
    writeFileSync(join(root, 'dist', 'extra.txt'), 'x');
    mkdirSync(join(root, 'backend'));
    writeFileSync(join(root, 'backend', 'main.ts'), 'server');
    expect(builtFromSources(root)).toBe(true);

    // The hash covers paths and contents, not modification times, so writing the same bytes back
    // restores it.
    const before = sourcesHash(root);
    writeFileSync(join(root, 'client', 'map', 'pins.ts'), 'export const pins = 2;');
    expect(builtFromSources(root)).toBe(false);
    writeFileSync(join(root, 'client', 'map', 'pins.ts'), 'export const pins = 1;');
    expect(sourcesHash(root)).toBe(before);

    // A new file, or a renamed one, is another set of sources too.
    writeFileSync(join(root, 'client', 'map', 'list.ts'), '');
    // The added file is empty, so only its path, which is hashed too, can make the difference.
    expect(builtFromSources(root)).toBe(false);
    rmSync(join(root, 'client', 'map', 'list.ts'));
    // With list.ts gone the tree matches the stamp again, so the false below comes from the
    // configuration file alone.
    writeFileSync(join(root, 'vite.config.ts'), 'export default { base: "/" };');
    expect(builtFromSources(root)).toBe(false);
  });
});
