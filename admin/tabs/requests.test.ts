import { expect, it } from 'vitest';
import { approvedValue } from './requests';

it.each([
  ['rut', '123456785', '12.345.678-5'],
  ['rut', '12345678-5', '12.345.678-5'],
  ['rut', '12345678-4', 'El RUT pedido no es válido: revisa el dígito verificador.'],
  ['phone', '+56 9 1234 5678', '912345678'],
  ['phone', '812345678', 'El celular pedido debe tener 9 dígitos y empezar con 9.'],
] as const)('approving %s %s writes %s, or refuses with it', (kind, typed, expected) => {
  let got: string;
  try {
    got = approvedValue(kind, typed);
  } catch (e) {
    got = (e as Error).message;
  }
  expect(got).toBe(expected);
});
