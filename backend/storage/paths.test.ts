/*
 * Checks the two barriers between a client's path and the disk: objectPath normalises or refuses
 * the text, and objectFile refuses whatever would resolve outside the bucket's folder.
 */
import { describe, expect, it } from 'vitest';
import { BadPath, decodePath, objectPath } from './paths';
import { objectFile } from './files';

describe('objectPath', () => {
  it.each([
    ['a plain path', 'u1/r1-5.mp4', 'u1/r1-5.mp4'],
    ['edge and repeated slashes', '/u1//fotos/x.jpg/', 'u1/fotos/x.jpg'],
    ['a name with spaces inside', 'u1/mi foto.jpg', 'u1/mi foto.jpg'],
    ['accented letters', 'u1/limpieza-ñuñoa.jpg', 'u1/limpieza-ñuñoa.jpg'],
  ])('keeps %s', (_, raw, want) => {
    expect(objectPath(raw)).toBe(want);
  });

  // The last case is "u/" plus 1023 characters, one past the limit of 1024.
  it.each([
    ['a parent step', 'u1/../u2/x.mp4'],
    ['a leading parent step', '../x'],
    ['a dot segment', 'u1/./x'],
    ['a NUL byte', 'u1/x\0.mp4'],
    ['a backslash', 'u1\\..\\x'],
    ['a line break', 'u1/x\n.mp4'],
    ['nothing', '//'],
    ['a segment ending in a blank', 'u1 /x.mp4'],
    ['a path of 1025 characters', 'u/' + 'x'.repeat(1023)],
  ])('refuses %s', (_, raw) => {
    expect(() => objectPath(raw)).toThrow(BadPath);
  });

  it('catches a parent step hidden behind an encoded slash', () => {
    // Decoded first, this is u1/../../jwt-secret; left encoded, objectPath would see a single
    // harmless segment and accept it.
    expect(() => objectPath(decodePath('u1%2F..%2F..%2Fjwt-secret'))).toThrow(BadPath);
  });

  it('never names a file outside the bucket folder', () => {
    expect(objectFile('/data', 'content', 'u1/x.jpg')).toBe('/data/storage/content/u1/x.jpg');
    // Skips objectPath on purpose: the path resolves to /data/storage/deliveries/x, outside
    // /data/storage/content/.
    expect(() => objectFile('/data', 'content', '../deliveries/x')).toThrow(BadPath);
  });
});
