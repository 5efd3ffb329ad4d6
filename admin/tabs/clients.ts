// The "Usuarios y roles" tab, still to be built: its heading and nothing more.
import { html } from '../../shared/html';
import type { TabView } from '../shell/tab-view';

export const clients: TabView = {
  render: () => html`<section class="panel"><h2>Usuarios y roles</h2></section>`,
  bind: () => {},
};
