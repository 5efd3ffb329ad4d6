// The "Resumen" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const overview: TabView = {
  render: () => html`<section class="panel"><h2>Resumen</h2></section>`,
  bind: () => {},
};
