// The phone app's update manifest: whether it names a build newer than this one, and how to call it.
import { appBuild } from './constants';

/** The version text of a newer build named by the manifest, or null when it names none or is unreadable. */
export function newerBuildText(manifest: unknown, build = appBuild): string | null {
  const m = (manifest ?? {}) as { build?: unknown; version?: unknown };
  const newest = Number(m.build);
  if (!(newest > build)) return null;
  return typeof m.version === 'string' && m.version ? m.version : String(newest);
}
