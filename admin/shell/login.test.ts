/*
 * Checks which text the sign-in form gives for each kind of failure: the fixed refusal for wrong
 * credentials, and the error's own explanation for the rest.
 */
import { describe, expect, it } from 'vitest';
import { connectionProblemMessage } from '../../shared/errors';
import { loginFailedMessage, loginFailureText } from './login';

describe('what a failed sign-in says', () => {
  const held =
    'Demasiados intentos fallidos con este correo desde aquí. Espera 5 minutos y vuelve a intentarlo.';
  it.each([
    [
      'a refused password',
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      loginFailedMessage,
    ],
    ['a refusal known by its words only', { message: 'Invalid login credentials' }, loginFailedMessage],
    // Told "incorrect", the person would keep trying the right password while held back.
    ['too many attempts', { code: 'over_request_rate_limit', message: held }, held],
    ['no connection', new TypeError('Failed to fetch'), connectionProblemMessage],
  ])('%s', (_name, error, shown) => {
    // Credentials count as refused by code or by "Invalid login" in the message, so the second
    // case passes without a code.
    expect(loginFailureText(error)).toBe(shown);
  });
});
