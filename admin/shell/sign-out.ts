// "Salir" of the panel and the staff board: signed out, then the page loads again and so the gate runs.
import { backend } from '../../shared/backend';

export async function signOutAndReload(): Promise<void> {
  await backend()
    .auth.signOut()
    .catch(() => {});
  location.reload();
}
