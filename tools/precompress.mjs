// A build step: next to each textual file of the built site, its brotli (.br) and gzip (.gz) forms
// at the strongest settings, so the server sends them as they are instead of compressing on every
// request. A form that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const textual = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map', '.txt']);
/** Below this a compressed form saves less than its own headers. */
const minSize = 1024;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the compressed forms of every textual file under `dir`; answers how many files got them. */
/** @param {string} dir */
export function precompressDir(dir) {
  let done = 0;
  for (const file of [...filesUnder(dir)]) {
    if (!textual.has(extname(file)) || statSync(file).size < minSize) continue;
    const body = readFileSync(file);
    const forms = {
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz: gzipSync(body, { level: 9 }),
    };
    for (const [ext, packed] of Object.entries(forms))
      if (packed.length < body.length) writeFileSync(`${file}.${ext}`, packed);
    done++;
  }
  return done;
}

/** The vite plugin: compresses the output folder once the bundle is written. */
/** @returns {import('vite').Plugin} */
export function precompress() {
  let outDir = '';
  return {
    name: 'tarvela-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
