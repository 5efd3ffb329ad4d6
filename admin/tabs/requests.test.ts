/*
 * Tests the approval of customer changes against a fake backend. The first table covers the rule
 * for the value alone; the second runs approveChange through its calls and checks both the outcome
 * and the writes made. What matters most is the order: the profile changes first, and the request
 * is resolved only if that worked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceRequest } from '../../shared/records';
import { fakeBackend } from '../test/fake-backend';
import { loaded } from '../test/fixtures';
import { approveChange, approvedValue } from './requests';

vi.mock('../shell/toast', () => ({ showToast: () => undefined }));

// For 12345678 the weighted digits sum to 138; 138 mod 11 is 6 and 11 − 6 gives the check digit 5,
// so -5 passes and -4 is refused.
it.each([
  ['rut', '123456785', '12.345.678-5'],
  ['rut', '12345678-5', '12.345.678-5'],
  ['rut', '12345678-4', 'El RUT pedido no es válido: revisa el dígito verificador.'],
  ['phone', '+56 9 1234 5678', '912345678'],
  ['phone', '812345678', 'El celular pedido debe tener 9 dígitos y empezar con 9.'],
] as const)('approving %s %s writes %s, or refuses with it', (kind, typed, expected) => {
  // Holds either the value returned or the message thrown, so one expected column serves both
  // outcomes.
  let got: string;
  try {
    got = approvedValue(kind, typed);
  } catch (e) {
    got = (e as Error).message;
  }
  expect(got).toBe(expected);
});

describe('approving a mobile change', () => {
  const request = {
    id: 'rq1',
    user_id: 'u1',
    kind: 'phone',
    status: 'pending',
    data: { old: '911111111', value: '987654321', reason: 'cambié de número' },
  } as unknown as ServiceRequest;

  // Each case gives the rows and the error that the profile update answers, the rows that the
  // request update answers, and the message expected; null as the message means the approval
  // succeeds.
  it.each([
    ['the profile and the request change', [{ id: 'u1' }], null, [{ id: 'rq1' }], null],
    [
      'the profile update matches nothing',
      [],
      null,
      null,
      'No pudimos cambiar el celular: la cuenta del cliente ya no existe o no tienes permiso. La solicitud sigue pendiente.',
    ],
    [
      'the mobile is on another account',
      null,
      { message: 'duplicate key', code: '23505' },
      null,
      'Ese celular ya está en otra cuenta',
    ],
    [
      'the request was resolved meanwhile',
      [{ id: 'u1' }],
      null,
      [],
      'El celular quedó cambiado, pero otra persona ya había resuelto esta solicitud. Revisa la cuenta del cliente.',
    ],
  ] as const)('when %s', async (_case, profileRows, profileError, requestRows, refusal) => {
    loaded({});
    // The status check always finds the request pending, so every case gets as far as the profile
    // update. The last answer is for the update of the request.
    const calls = fakeBackend((c) => {
      if (c.table === 'profiles') return { data: profileRows, error: profileError };
      if (c.op === 'select') return { data: { status: 'pending' }, error: null };
      return { data: requestRows, error: null };
    });
    const outcome = await approveChange(request).then(
      () => 'Cambio aprobado',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(refusal ?? 'Cambio aprobado');
    // calls[0] is the check of the status, so the profile update must come second.
    expect(calls[1]).toMatchObject({
      table: 'profiles',
      op: 'update',
      values: { phone: '987654321' },
      eq: { id: 'u1' },
    });
    // The request is resolved only after the profile changed, and only while still pending.
    const resolves = calls.filter((c) => c.table === 'requests' && c.op === 'update');
    // With no profile row changed, whether by an error or by no match, no update of the request
    // may have been sent at all.
    expect(resolves.map((c) => c.eq)).toEqual(profileRows?.length ? [{ id: 'rq1', status: 'pending' }] : []);
  });
});
