/*
 * Runs safeRedirect over a table of wanted addresses and compares each answer with an expected
 * one. An address comes back only when its origin is that of the site or of the reset page;
 * otherwise the fallback does. The settings give those two pages different hosts, so both allowed
 * origins take part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { safeRedirect } from './links';

const settings = readSettings({
  JWT_SECRET: 'secreto-de-prueba',
  SITE_URL: 'https://tarvela.cl',
  RESET_PAGE_URL: 'https://cuentas.tarvela.cl/reset/',
});
const fallback = 'https://cuentas.tarvela.cl/reset/';

describe('safeRedirect', () => {
  it.each([
    ['a page of the site', 'https://tarvela.cl/admin/', 'https://tarvela.cl/admin/'],
    [
      'the reset page on its own host',
      'https://cuentas.tarvela.cl/reset/',
      'https://cuentas.tarvela.cl/reset/',
    ],
    ['a hash of its own is dropped', 'https://tarvela.cl/reset/#x=1', 'https://tarvela.cl/reset/'],
    ['nothing asked', null, fallback],
    ['another host', 'https://evil.example/reset/', fallback],
    ['a look-alike host', 'https://tarvela.cl.evil.example/', fallback],
    ['user info hiding another host', 'https://tarvela.cl@evil.example/', fallback],
    ['the site over plain http', 'http://tarvela.cl/', fallback],
    ['a script address', 'javascript:alert(1)', fallback],
    ['a relative path', '/reset/', fallback],
    ['not an address', '%%%', fallback],
  ])('%s', (_name, wanted, expected) => {
    expect(safeRedirect(settings, wanted, fallback)).toBe(expected);
  });
});
