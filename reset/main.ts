// Entry of the password reset page.
import './reset.css';
import { createBackend } from '../shared/backend';
import { loadConfig } from '../shared/config';
import { renderResetPage } from './page';

const page = document.getElementById('reset');
const loaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else window.addEventListener('load', () => resolve(), { once: true });
});

// The session comes in the link itself and lives only as long as this page: nothing is kept in
// the browser, so an old or used link can never borrow the app's own saved session.
const ready = loadConfig().then(() => {
  createBackend({ persistSession: false, detectSessionInUrl: true });
});

Promise.all([ready, loaded.then(() => new Promise((r) => setTimeout(r, 300)))]).then(
  () => renderResetPage(),
  (err: unknown) => {
    if (page) page.textContent = err instanceof Error ? err.message : String(err);
  },
);
