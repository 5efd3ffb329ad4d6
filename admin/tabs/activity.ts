// The "Actividad" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const activity: TabView = {
  render: () => html`<section class="panel"><h2>Actividad</h2></section>`,
  bind: () => {},
};
