// Who uploads or signs: the service, an anonymous browser, or a signed-in person with the role that counts.
import type { Queryable } from '../db/db';
import type { Caller } from '../http/caller';

export type Role = 'client' | 'inspector' | 'maintenance' | 'operator_admin' | 'super';

export type Actor = { kind: 'service' } | { kind: 'anon' } | { kind: 'user'; userId: string; role: Role };

interface ProfileRow {
  role: Role;
  access_suspended: boolean;
  operator_id: string | null;
  operator_active: boolean;
}

/**
 * The role a person acts with here. A suspended account, or the administrator of an operator that
 * is suspended or gone, keeps the role on paper but counts as a customer until restored.
 */
export function effectiveRole(p: ProfileRow | undefined): Role {
  if (!p || p.access_suspended) return 'client';
  if (p.role === 'operator_admin' && !(p.operator_id && p.operator_active)) return 'client';
  return p.role;
}

export async function actorOf(db: Queryable, caller: Caller): Promise<Actor> {
  if (caller.role === 'service_role') return { kind: 'service' };
  if (!caller.userId) return { kind: 'anon' };
  const { rows } = await db.query<ProfileRow>(
    `select p.role, p.access_suspended, p.operator_id,
            (o.id is not null and o.suspended_at is null) as operator_active
       from public.profiles p left join public.operators o on o.id = p.operator_id
      where p.id = $1`,
    [caller.userId],
  );
  return { kind: 'user', userId: caller.userId, role: effectiveRole(rows[0]) };
}
