/*
 * Checks the helpers for JSON input and for replies made whole. The depth tests cover the counting
 * on its own and then the limit parseJson applies before parsing; the reply tests compare a whole
 * reply with the behaviour of a web Response.
 */
import { describe, expect, it } from 'vitest';
import { BadJson, jsonDepth, parseJson, wholeBodyOf, wholeReply } from './reply';

describe('JSON bodies and their depth', () => {
  // In '{"a":[1,[2]],"b":{}}' the count climbs to 3 at the inner list, falls back to 1 and reaches
  // 2 at the empty object, so the deepest is 3. Inside text a backslash skips the next character,
  // whether a quote or another backslash.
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
    // Exactly 64 levels pass, since only a greater depth is refused.
    expect(parseJson(deep(64))).toHaveLength(1);
    expect(() => parseJson('{"a":')).toThrow(BadJson);
  });
});

describe('whole replies', () => {
  it('read as any web Response would, while the server takes their body as it was made', async () => {
    const made = wholeReply('{"a":1}', { status: 201, headers: { 'content-type': 'application/json' } });
    expect(wholeBodyOf(made)).toBe('{"a":1}');
    // The clone makes its own stream from the same body, so it can still be read after the
    // original is used up.
    const copy = made.clone();
    expect(made.bodyUsed).toBe(false);
    expect(await made.json()).toEqual({ a: 1 });
    expect(made.bodyUsed).toBe(true);
    await expect(made.text()).rejects.toThrow(TypeError);
    expect(() => made.clone()).toThrow(TypeError);
    expect(copy.status).toBe(201);
    expect(new TextDecoder().decode((await copy.body!.getReader().read()).value)).toBe('{"a":1}');
  });

  it('say what a text body is unless told, and have no body when made without one', async () => {
    const text = wholeReply('hola', { status: 200 });
    expect(text.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
    const bytes = wholeReply(new Uint8Array([1, 2]), { status: 200 });
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    const none = wholeReply(null, { status: 204 });
    expect(none.body).toBeNull();
    expect(wholeBodyOf(none)).toBeNull();
    // Undefined means the reply was not made by wholeReply, whereas null above means it was,
    // without a body.
    expect(wholeBodyOf(new Response('x'))).toBeUndefined();
  });
});
