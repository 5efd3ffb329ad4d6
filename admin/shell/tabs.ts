// The panel's tabs, in the order of the header.
//
// How a tab registers: it is one file under admin/tabs/ exporting a TabView ({ render, bind } and,
// if it needs the drawn page, afterRender), and one line here naming its key, its label and that
// view. `superOnly` hides the tab from an operator's administrator; `badge` counts what waits there.
import { activity } from '../tabs/activity';
import { boxes } from '../tabs/boxes';
import { clients } from '../tabs/clients';
import { keys } from '../tabs/keys';
import { operators } from '../tabs/operators';
import { overview } from '../tabs/overview';
import { prices } from '../tabs/prices';
import { rentals } from '../tabs/rentals';
import { requests } from '../tabs/requests';
import { state, type TabKey } from './state';
import type { TabView } from './tab-view';

export interface TabEntry {
  key: TabKey;
  label: string;
  view: TabView;
  superOnly?: boolean;
  /** A number shown beside the label when above zero. */
  badge?: () => number;
}

export const tabTable: readonly TabEntry[] = [
  {
    key: 'home',
    label: 'Resumen',
    view: overview,
    badge: () => state.D.alarms.filter((a) => a.status === 'new').length,
  },
  { key: 'boxes', label: 'Bodegas', view: boxes },
  { key: 'rentals', label: 'Arriendos', view: rentals },
  { key: 'clients', label: 'Usuarios, roles y lista negra', view: clients },
  { key: 'prices', label: 'Precios', view: prices },
  { key: 'ops', label: 'Operadores', view: operators, superOnly: true },
  { key: 'keys', label: 'Llaves', view: keys },
  { key: 'acts', label: 'Actividad', view: activity },
  {
    key: 'reqs',
    label: 'Solicitudes',
    view: requests,
    badge: () => state.D.reqs.filter((r) => r.status === 'pending').length,
  },
];
