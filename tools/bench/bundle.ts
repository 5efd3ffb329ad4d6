// Benchmarks time a front end's own code in Chromium: this bundles a page module (given as source
// text, importing the app's files by absolute path) with the app's styles into one script.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

export const root = join(import.meta.dirname, '..', '..');

function virtualEntry(source: string): Plugin {
  const id = '\0bench-entry.js';
  return {
    name: 'bench-entry',
    resolveId: (s) => (s.endsWith('bench-entry') ? id : null),
    load: (s) => (s === id ? source : null),
  };
}

export async function bundlePage(source: string): Promise<{ js: string; css: string }> {
  const out = mkdtempSync(join(tmpdir(), 'tarvela-bench-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: [virtualEntry(source)],
      define: { __TARVELA_CONFIG__: 'null' },
      build: {
        outDir: out,
        emptyOutDir: true,
        cssCodeSplit: false,
        lib: { entry: 'bench-entry', formats: ['iife'], name: 'TarvelaBench', fileName: () => 'bench.js' },
        rollupOptions: { output: { assetFileNames: 'bench[extname]' } },
      },
    });
    return {
      js: readFileSync(join(out, 'bench.js'), 'utf8'),
      css: readFileSync(join(out, 'bench.css'), 'utf8'),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
