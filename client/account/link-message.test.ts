/*
 * Runs `linkMessageOf` on literal fragments, a success, a refusal and two without a message, so no
 * browser address is needed.
 */
import { describe, expect, it } from 'vitest';
import { linkMessageOf } from './link-message';

describe('linkMessageOf', () => {
  // Form decoding applies: `qued%C3%B3+confirmado` reads "quedó confirmado". `#tab=map` must give
  // null.
  it.each([
    [
      '#type=signup&message=Tu+correo+qued%C3%B3+confirmado.+Ya+puedes+entrar.',
      { text: 'Tu correo quedó confirmado. Ya puedes entrar.', ok: true, type: 'signup' },
    ],
    [
      '#error=access_denied&error_code=otp_expired&error_description=El+enlace+venci%C3%B3+o+ya+se+us%C3%B3.+Pide+uno+nuevo.',
      { text: 'El enlace venció o ya se usó. Pide uno nuevo.', ok: false, type: '' },
    ],
    ['', null],
    ['#tab=map', null],
  ])('%s', (fragment, expected) => {
    expect(linkMessageOf(fragment)).toEqual(expected);
  });
});
