import { describe, expect, it } from 'vitest';
import { BadJson, jsonDepth, parseJson } from './reply';

describe('JSON bodies and their depth', () => {
  it.each([
    ['a flat value', '1', 0],
    ['an object of lists', '{"a":[1,[2]],"b":{}}', 3],
    ['brackets inside text do not count', '{"a":"[[[{{{\\"]]]"}', 1],
    ['an escaped backslash ends before the quote', '["\\\\",[1]]', 2],
  ])('%s', (_, text, want) => {
    expect(jsonDepth(text)).toBe(want);
  });

  it('refuses a body nested past the limit as bad JSON, and parses one within it', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => parseJson(deep(10_000))).toThrow(
      new BadJson('El JSON de la solicitud anida más de 64 niveles.'),
    );
    expect(parseJson(deep(64))).toHaveLength(1);
    expect(() => parseJson('{"a":')).toThrow(BadJson);
  });
});
