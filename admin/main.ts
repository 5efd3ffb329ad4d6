// Entry of the administration panel and staff board.
import { loadConfig } from '../shared/config';

const adm = document.getElementById('adm');

loadConfig().then(
  () => {
    if (adm) adm.textContent = 'Tarvela · Administración';
  },
  (err: unknown) => {
    if (adm) adm.textContent = err instanceof Error ? err.message : String(err);
  },
);
