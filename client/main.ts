// Entry of the Client app.
import { loadConfig } from '../shared/config';

const app = document.getElementById('app');

loadConfig().then(
  () => {
    if (app) app.textContent = 'Tarvela';
  },
  (err: unknown) => {
    if (app) app.textContent = err instanceof Error ? err.message : String(err);
  },
);
