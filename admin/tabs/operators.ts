// The "Operadores" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const operators: TabView = {
  render: () => html`<section class="panel"><h2>Operadores</h2></section>`,
  bind: () => {},
};
