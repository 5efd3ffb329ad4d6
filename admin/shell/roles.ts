// The roles as people read them, and the reach of a staff member in words.
import { operatorName } from './lookups';

export const roleLabels: Readonly<Record<string, string>> = {
  client: 'Cliente',
  inspector: 'Revisión de entregas',
  maintenance: 'Mantenimiento',
  operator_admin: 'Administrador de operador',
  super: 'Super administrador',
};

/** A role missing from the table shows as it is stored. */
export function roleLabel(role: string): string {
  return roleLabels[role] ?? role;
}

/**
 * A staff member's networks in their stored order ("Tarvela directo" for the network's own boxes,
 * an operator by name), or "Toda la red" when the list is empty or missing.
 */
export function staffScopeText(profile: { staff_scope: readonly string[] | null }): string {
  const scope = profile.staff_scope ?? [];
  if (!scope.length) return 'Toda la red';
  return scope.map((key) => (key === 'directo' ? 'Tarvela directo' : operatorName(key))).join(', ');
}
