// adminGate: from the session, the profile, suspensions and the role, who gets the panel, the staff
// board, or the sign-in form with the reason.
import { backend } from '../../shared/backend';
import type { Profile } from '../../shared/records';
import { startStaffBoard } from '../staff/board';
import { loadAdminData } from './load';
import { setAfterSignIn, showAdminLogin } from './login';
import { renderAdmin } from './render';
import { refreshAdmin } from './run';
import { state } from './state';
import { showToast } from './toast';

export const refusals = {
  suspended: 'Tu acceso está suspendido. Habla con la administración de Tarvela.',
  operatorSuspended: 'Tu operador está suspendido. Habla con la administración de Tarvela.',
  noAccess: 'Esta cuenta no tiene acceso a la administración.',
};

async function readProfile(userId: string): Promise<Profile | null> {
  try {
    const { data, error } = await backend().from('profiles').select('*').eq('id', userId).maybeSingle();
    return error ? null : (data as Profile | null);
  } catch {
    return null;
  }
}

/** Whether the administrator's operator exists and is not suspended; a failed read counts as not. */
async function operatorActive(operatorId: string | null): Promise<boolean> {
  if (!operatorId) return false;
  try {
    const { data, error } = await backend()
      .from('operators')
      .select('suspended_at')
      .eq('id', operatorId)
      .maybeSingle();
    return !error && !!data && !(data as { suspended_at: string | null }).suspended_at;
  } catch {
    return false;
  }
}

/** A refused account is never left signed in. */
async function refuse(message: string): Promise<void> {
  await backend()
    .auth.signOut()
    .catch(() => {});
  showAdminLogin(message);
}

let subscribed = false;

/** Every new alarm row: say so, read everything again and redraw. Set up once per page. */
function watchAlarms(): void {
  if (subscribed) return;
  subscribed = true;
  backend()
    .channel('alarms')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'alarms' }, () => {
      showToast('Nueva alarma', 'bad');
      void refreshAdmin();
    })
    .subscribe();
}

export async function adminGate(): Promise<void> {
  const { data } = await backend().auth.getSession();
  const session = data.session;
  if (!session) {
    showAdminLogin();
    return;
  }
  const profile = await readProfile(session.user.id);
  if (profile?.access_suspended) return refuse(refusals.suspended);
  if (profile?.role === 'operator_admin' && !(await operatorActive(profile.operator_id))) {
    return refuse(refusals.operatorSuspended);
  }
  if (profile && (profile.role === 'inspector' || profile.role === 'maintenance')) {
    state.me = profile;
    // The session stays; the board has its own load and its own alarm subscription.
    return startStaffBoard();
  }
  if (!profile || (profile.role !== 'super' && profile.role !== 'operator_admin')) {
    return refuse(refusals.noAccess);
  }
  state.me = profile;
  if (await loadAdminData()) renderAdmin();
  watchAlarms();
}

setAfterSignIn(() => void adminGate());
