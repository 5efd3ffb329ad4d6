// The two checks a new password passes on this page before the backend sees it.

export const resetMessages = {
  short: 'Debe tener al menos 8 caracteres.',
  differ: 'Las contraseñas no coinciden.',
  expired: 'El enlace venció o ya se usó. Pide uno nuevo desde la app.',
  done: 'Listo. Ya puedes entrar a la app con tu nueva contraseña.',
} as const;

/**
 * The first problem of the two fields, exactly as typed (a space is a character like any other),
 * or null. Length comes first, so a short password that matches still hears why it is refused.
 */
export function newPasswordProblem(first: string, second: string): string | null {
  if ([...first].length < 8) return resetMessages.short;
  if (first !== second) return resetMessages.differ;
  return null;
}
