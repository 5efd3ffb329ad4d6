// What a customer types into the sign-in, registration and profile forms, checked in a fixed order.
import { isValidEmail, isValidMobile, isValidRut } from '../../shared/format';

export const minPasswordLength = 8;

export const checkMessages = {
  name: 'Escribe tu nombre y apellido.',
  profileName: 'Escribe tu nombre.',
  rut: 'Revisa tu RUT: el dígito verificador no calza.',
  mobile: 'El celular debe tener 9 dígitos y empezar con 9.',
  email: 'Revisa tu correo.',
  password: 'La contraseña debe tener al menos 8 caracteres.',
  contract: 'Debes aceptar el contrato y las reglas de uso.',
} as const;

/** Name, RUT and mobile as read from a form: name trimmed, RUT as shown, mobile normalised. */
export interface PersonFields {
  full_name: string;
  rut: string;
  phone: string;
}

/** A password counts its characters, not the code units an emoji takes. */
const longEnough = (password: string) => [...password].length >= minPasswordLength;

/** The first problem of an e-mail and password pair, or null; both sign-in and sign-up need it. */
export function credentialsProblem(email: string, password: string): string | null {
  if (!isValidEmail(email)) return checkMessages.email;
  if (!longEnough(password)) return checkMessages.password;
  return null;
}

/** The first problem of a registration, in the order the customer reads the form. */
export function registrationProblem(
  f: PersonFields & { email: string; password: string; accepted: boolean },
): string | null {
  if (!f.full_name) return checkMessages.name;
  if (!isValidRut(f.rut)) return checkMessages.rut;
  if (!isValidMobile(f.phone)) return checkMessages.mobile;
  return credentialsProblem(f.email, f.password) ?? (f.accepted ? null : checkMessages.contract);
}

/** The first problem of the profile-completion form. */
export function profileProblem(f: PersonFields & { accepted: boolean }): string | null {
  if (!f.full_name) return checkMessages.profileName;
  if (!isValidRut(f.rut)) return checkMessages.rut;
  if (!isValidMobile(f.phone)) return checkMessages.mobile;
  if (!f.accepted) return checkMessages.contract;
  return null;
}
