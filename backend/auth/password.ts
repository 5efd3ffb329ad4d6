// Passwords: the rules a new one must meet, and bcrypt hashes.
import bcrypt from 'bcryptjs';
import { AuthError } from './errors';

export const minPasswordLength = 8;
// bcrypt reads only the first 72 bytes: a longer password would silently lose its end.
const maxPasswordBytes = 72;
const cost = 10;

/** Refuses a password the account may not get, with the message the person sees. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0)
    throw new AuthError(400, 'validation_failed', 'Escribe una contraseña.');
  if (password.length < minPasswordLength)
    throw new AuthError(422, 'weak_password', 'La contraseña debe tener al menos 8 caracteres.', {
      weak_password: { reasons: ['length'] },
    });
  if (Buffer.byteLength(password, 'utf8') > maxPasswordBytes)
    throw new AuthError(422, 'validation_failed', 'La contraseña no puede tener más de 72 caracteres.');
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, cost);
}

// Compared against when the e-mail has no account, so both answers take as long.
let standIn: Promise<string> | null = null;

/** Whether the password matches the hash; with no hash, spends the same time and answers false. */
export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (hash) return bcrypt.compare(password, hash);
  standIn ??= bcrypt.hash('no hay cuenta con este correo', cost);
  await bcrypt.compare(password, await standIn);
  return false;
}
