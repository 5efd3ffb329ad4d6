// Whether the built site in dist/ was made from the sources as they are now. The stamp is a hash of
// every file the build reads (the three front ends, shared/, the build's own configuration and the
// lock file of the packages), written into dist/ after a build; npm start builds only when it differs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const inputs = [
  'client',
  'admin',
  'reset',
  'shared',
  'vite.config.ts',
  'tools/precompress.mjs',
  'package-lock.json',
];

/** Files under a folder of `root`, by path relative to it, in a fixed order. */
function* filesUnder(root, path) {
  const entries = readdirSync(join(root, path), { withFileTypes: true });
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (e.name === 'node_modules') continue;
    const p = `${path}/${e.name}`;
    if (e.isDirectory()) yield* filesUnder(root, p);
    else if (e.isFile()) yield p;
  }
}

/** The hash of the build's inputs under `root`. @param {string} root */
export function sourcesHash(root) {
  const hash = createHash('sha256');
  // The phone build takes its settings at build time: another setting is another site.
  hash.update(`PHONE_BUILD=${process.env.PHONE_BUILD ?? ''}\n`);
  for (const input of inputs) {
    const full = join(root, input);
    if (!existsSync(full)) continue;
    const files = statSync(full).isDirectory() ? filesUnder(root, input) : [input];
    for (const file of files) {
      hash.update(`${file}\n`);
      hash.update(readFileSync(join(root, file)));
    }
  }
  return hash.digest('hex');
}

const stampFile = (root) => join(root, 'dist', '.sources-hash');

/** Whether dist/ holds a build of exactly these sources. @param {string} root */
export function builtFromSources(root) {
  const stamp = stampFile(root);
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === sourcesHash(root);
}

/** Records that dist/ now holds a build of these sources. @param {string} root */
export function stampBuild(root) {
  writeFileSync(stampFile(root), sourcesHash(root));
}
