// The "Solicitudes" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const requests: TabView = {
  render: () => html`<section class="panel"><h2>Solicitudes</h2></section>`,
  bind: () => {},
};
