// Entry of the password reset page.
import { loadConfig } from '../shared/config';

const page = document.getElementById('reset');

loadConfig().then(
  () => {
    if (page) page.textContent = 'Nueva contraseña';
  },
  (err: unknown) => {
    if (page) page.textContent = err instanceof Error ? err.message : String(err);
  },
);
