// The "Bodegas" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const boxes: TabView = {
  render: () => html`<section class="panel"><h2>Bodegas</h2></section>`,
  bind: () => {},
};
