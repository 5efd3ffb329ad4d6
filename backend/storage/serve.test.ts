/*
 * Pins down the two pure helpers of serving: reading a Range header into byte offsets, and
 * building the Content-Disposition value. Neither needs a file or a request.
 */
import { describe, expect, it } from 'vitest';
import { attachment, byteRange } from './serve';

describe('byteRange of a 1000-byte object', () => {
  // Offsets are inclusive, so 999 is the last one here and the final 100 bytes start at 1000 - 100
  // = 900. Null means the whole object is sent.
  it.each([
    ['no header', null, null],
    ['a closed range', 'bytes=0-99', { start: 0, end: 99 }],
    ['an open range', 'bytes=900-', { start: 900, end: 999 }],
    ['the last bytes', 'bytes=-100', { start: 900, end: 999 }],
    ['more last bytes than there are', 'bytes=-5000', { start: 0, end: 999 }],
    ['an end past the size', 'bytes=990-5000', { start: 990, end: 999 }],
    ['a start past the size', 'bytes=1000-', 'unsatisfiable'],
    ['an end before the start', 'bytes=50-10', 'unsatisfiable'],
    ['zero last bytes', 'bytes=-0', 'unsatisfiable'],
    ['several ranges (sent whole)', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
  ])('%s', (_, header, want) => {
    expect(byteRange(header, 1000)).toEqual(want);
  });
});

describe('attachment', () => {
  it('names the saved file, or the object own name when empty', () => {
    expect(attachment('Tarvela.apk', 'android/Tarvela.apk')).toBe(
      `attachment; filename="Tarvela.apk"; filename*=UTF-8''Tarvela.apk`,
    );
    expect(attachment('', 'android/latest.json')).toContain('filename="latest.json"');
  });

  it('cannot be used to break the header or name a folder', () => {
    // The quote, CR, LF and both slashes each become one underscore. The plain filename also loses
    // the ñ, hence two underscores before .apk, while filename* keeps it as %C3%B1.
    const h = attachment('a"b\r\nSet-Cookie: x/../ñ.apk', 'x');
    expect(h).not.toMatch(/[\r\n]/);
    expect(h).toContain(`filename="a_b__Set-Cookie: x_..__.apk"`);
    expect(h).toContain(`filename*=UTF-8''a_b__Set-Cookie%3A%20x_.._%C3%B1.apk`);
  });
});
