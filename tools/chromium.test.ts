/*
 * Checks which Chromium path is chosen, and which message and exit status come out when there is
 * none. Two temporary folders stand in for PATH, one empty and one holding a fake executable, and
 * each case runs the module in a fresh Node process.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'chromium.mjs');
const empty = mkdtempSync(join(tmpdir(), 'trv-path-'));
const withChromium = mkdtempSync(join(tmpdir(), 'trv-path-'));
const fake = join(withChromium, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
// The script is only looked up, not run, so an empty shell file will do.
chmodSync(fake, 0o755);
afterAll(() => [empty, withChromium].forEach((d) => rmSync(d, { recursive: true, force: true })));

/** npm test's Chromium step on a machine whose PATH is only the folder given (so no apt-get either). */
function ensure(path: string, chromiumPath?: string) {
  // This replaces the whole environment, so a Chromium or CHROMIUM_PATH of the machine running the
  // tests cannot leak in.
  const env: Record<string, string> = { PATH: path };
  if (chromiumPath !== undefined) env.CHROMIUM_PATH = chromiumPath;
  // ensureChromium ends its process on failure, which would take the test runner down if called
  // here. Node is started by its full path because the child's PATH does not contain it.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import('${script}').then((m) => console.log(m.ensureChromium()))`],
    { env, encoding: 'utf8' },
  );
  return { status: run.status, stdout: run.stdout.trim(), stderr: run.stderr.trim() };
}

describe('the Chromium of the browser tests', () => {
  it('stops with one line saying how to get it when it is missing and apt-get cannot install it', () => {
    expect(ensure(empty)).toEqual({
      status: 1,
      stdout: '',
      stderr:
        'Falta Chromium para las pruebas de navegador: instálalo (en Debian: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
    });
  });

  it('stops with one line when CHROMIUM_PATH names nothing', () => {
    // PATH does hold a chromium here, which shows that a wrong setting stops the run instead of
    // falling back.
    expect(ensure(withChromium, '/no/existe/chromium')).toEqual({
      status: 1,
      stdout: '',
      stderr: 'CHROMIUM_PATH apunta a /no/existe/chromium, que no existe.',
    });
  });

  it('takes CHROMIUM_PATH first, else the chromium on PATH', () => {
    expect(ensure(empty, fake)).toEqual({ status: 0, stdout: fake, stderr: '' });
    expect(ensure(withChromium)).toEqual({ status: 0, stdout: fake, stderr: '' });
  });
});
