// The "Listas de precios" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const prices: TabView = {
  render: () => html`<section class="panel"><h2>Listas de precios</h2></section>`,
  bind: () => {},
};
