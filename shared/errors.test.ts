/*
 * Checks which failures backendErrorText replaces with the single connection sentence and which it
 * passes on in their own words. The first table feeds it errors of requests that got no answer,
 * the second everything else.
 */
import { describe, expect, it } from 'vitest';
import { backendErrorText, connectionProblemMessage } from './errors';

/**
 * Overwrites the name on the instance, which is enough because isConnectionProblem reads only name
 * and message. The message '{}' matches no known wording, so that row is recognised by name alone.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('backendErrorText', () => {
  it.each([
    ['Chromium’s failed fetch', new TypeError('Failed to fetch')],
    ['Firefox’s', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari’s', new TypeError('Load failed')],
    ['Node’s', new TypeError('fetch failed')],
    // The table reads answer { error } with the thrown error's name folded into the message.
    ['a table read’s reply', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }],
    ['the auth client’s', named('AuthRetryableFetchError', '{}')],
    ['the server function’s', named('FunctionsFetchError', 'Failed to send a request to the Edge Function')],
  ])('turns %s into the one connection message', (_n, err) => {
    expect(backendErrorText(err)).toBe(connectionProblemMessage);
  });

  // The last two rows reach the String(err) fallback: a string has no message, and an empty
  // message counts as none, giving "Error".
  it.each([
    ['a refusal of the backend', new Error('La bodega ya está arrendada.'), 'La bodega ya está arrendada.'],
    ['a reply’s error object', { message: 'duplicate key', code: '23505' }, 'duplicate key'],
    ['a programming slip, which is no network failure', new TypeError('x is undefined'), 'x is undefined'],
    ['a thrown text', 'sin respuesta', 'sin respuesta'],
    ['an error without words, as its kind', new Error(''), 'Error'],
  ])('keeps %s as it stands', (_n, err, text) => {
    expect(backendErrorText(err)).toBe(text);
  });
});
