// Whose boxes a staff member looks after, as the board's header says it.
import { backend } from '../../shared/backend';
import type { Operator } from '../../shared/records';
import { staffScopeText } from '../shell/roles';
import { state } from '../shell/state';

/** "toda la red" for an empty scope; otherwise every network it names, operators by name. */
export function scopeText(scope: readonly string[]): string {
  return scope.length ? staffScopeText({ staff_scope: scope }) : 'toda la red';
}

/** The operators' names, for the header's scope; without them an operator reads "—". */
export async function loadOperatorNames(): Promise<void> {
  const { data } = await backend().from('operators').select('id, name');
  if (data) state.D.ops = data as Operator[];
}
