// Telling a refused password apart from every other failure of a sign-in.

/** The backend's answer to a wrong e-mail or password (its text stays the client library's English). */
export function isInvalidCredentials(error: { message: string; code?: string }): boolean {
  return error.code === 'invalid_credentials' || error.message.includes('Invalid login');
}
