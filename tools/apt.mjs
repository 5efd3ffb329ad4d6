// Debian packages the tests need, installed where apt-get is usable as root (as in CI).
import { spawnSync } from 'node:child_process';

export function canUseApt() {
  const isRoot = process.getuid?.() === 0;
  return isRoot && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

/** Installs the package with apt-get; answers whether it went through. */
export function aptInstall(pkg) {
  const opts = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  spawnSync('apt-get', ['update', '-qq'], opts);
  return spawnSync('apt-get', ['install', '-y', '-qq', pkg], opts).status === 0;
}

/** Whether a command is on PATH. */
export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
