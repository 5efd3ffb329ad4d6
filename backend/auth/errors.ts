// Refusals of the auth area, with the codes the client library tells apart.

export type AuthErrorCode =
  | 'bad_jwt'
  | 'email_exists'
  | 'email_not_confirmed'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_found'
  | 'over_email_send_rate_limit'
  | 'over_request_rate_limit'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'request_too_large'
  | 'same_password'
  | 'session_not_found'
  | 'unexpected_failure'
  | 'user_already_exists'
  | 'validation_failed'
  | 'weak_password';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    /** More fields of the reply body, such as the reasons of a weak password. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** The body the client reads: `code`, and the message under the names it looks for. */
  body(): Record<string, unknown> {
    return {
      code: this.code,
      error_code: this.code,
      message: this.message,
      msg: this.message,
      ...this.extra,
    };
  }
}

export const sessionEnded = () =>
  new AuthError(403, 'session_not_found', 'Tu sesión terminó. Vuelve a entrar.');

export const badToken = () => new AuthError(401, 'bad_jwt', 'El token no es válido o venció.');

export const invalidEmail = () => new AuthError(400, 'validation_failed', 'Revisa tu correo.');
