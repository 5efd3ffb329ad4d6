/*
 * Pins down the media type grammar by round trip: accepted text is parsed, written back and
 * compared, while text outside the grammar must parse to null. The last case covers serving, where
 * a stored type that no longer parses falls back to a generic one.
 */
import { describe, expect, it } from 'vitest';
import { formatMediaType, parseMediaType, servedMediaType } from './media-type';

/**
 * Passes a null from the parser through, so a wrongly refused type fails the comparison instead of
 * throwing.
 */
const written = (raw: string) => {
  const t = parseMediaType(raw);
  return t && formatMediaType(t);
};

describe('media types read and written back', () => {
  it.each([
    ['a plain type', 'video/mp4', 'video/mp4'],
    ['upper case type, spaces around', '  Image/JPEG ', 'image/jpeg'],
    ['a token parameter', 'text/plain;charset=UTF-8', 'text/plain; charset=UTF-8'],
    ['a quoted parameter needing no quotes', 'video/mp4; codecs="avc1"', 'video/mp4; codecs=avc1'],
    ['a quoted parameter with a space and escapes', 'a/b; n="x \\"y\\" z"', 'a/b; n="x \\"y\\" z"'],
    ['an empty quoted value', 'a/b; n=""', 'a/b; n=""'],
  ])('%s', (_, raw, want) => {
    expect(written(raw)).toBe(want);
  });

  // Two cases sit past the limits: nine parameters against a maximum of eight, and 302 characters
  // against 256.
  it.each([
    ['a control character inside quotes', 'video/mp4; a="\x01"'],
    ['a tab-less control character in a token', 'video/mp4; a=b\x7f'],
    ['a line break', 'video/mp4\r\nx-evil: 1'],
    ['a character past ASCII', 'video/mp4; a="ñ"'],
    ['no subtype', 'video'],
    ['an unclosed quote', 'video/mp4; a="x'],
    ['a parameter without value', 'video/mp4; a'],
    ['something after the parameters', 'video/mp4; a=b c'],
    ['too many parameters', `a/b${'; p=1'.repeat(9)}`],
    ['a very long type', `a/${'b'.repeat(300)}`],
    ['nothing', ''],
  ])('refuses %s', (_, raw) => {
    expect(parseMediaType(raw)).toBeNull();
  });

  it('serves a type stored before it was checked as bare bytes', () => {
    expect(servedMediaType('video/mp4; a="\x01"')).toBe('application/octet-stream');
    expect(servedMediaType('video/mp4')).toBe('video/mp4');
  });
});
