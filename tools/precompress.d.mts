import type { Plugin } from 'vite';

/** Writes the compressed forms of every textual file under `dir`; answers how many files got them. */
export function precompressDir(dir: string): number;
/** The vite plugin: compresses the output folder once the bundle is written. */
export function precompress(): Plugin;
