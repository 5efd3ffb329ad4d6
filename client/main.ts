// Entry of the Client app: the settings first, then the backend client, the poll and the start. The
// entry alone knows the renderer: every other module asks for a redraw through shell/redraw.ts.
import 'leaflet/dist/leaflet.css';
import './styles.css';
import { createBackend } from '../shared/backend';
import { loadConfig } from '../shared/config';
import { backendErrorText } from '../shared/errors';
import { startClient, startPolling } from './shell/loaders';
import { registerRenderer } from './shell/redraw';
import { renderClient } from './shell/render';
import { showStartProblem } from './shell/start-problem';

registerRenderer(renderClient);

/** Without its settings the app cannot even reach the backend: the cover says so and offers to retry. */
function boot(): void {
  loadConfig().then(
    () => {
      createBackend({ persistSession: true });
      startPolling();
      void startClient();
    },
    (err: unknown) => showStartProblem(backendErrorText(err), boot),
  );
}

boot();
