// The frame's handlers after every render: the tab bar, the map's buttons and the ways between
// screens that several screens draw. A screen's own controls are bound by its bind in screens.ts.
import { locateMe } from '../map/locate';
import { bindOutsideLinks } from '../platform/links';
import { goActivity, goMap, goStep, goTab } from './navigation';
import { sheetScreenFor } from './screens';

/** A tab's first screen, once drawn, reads what only it shows. */
function enterTab(tab: string): void {
  sheetScreenFor(tab, 'home').enter?.();
}

/** The frame's buttons outlive a render that draws them the same: each takes its handler once. */
const bound = new WeakSet<Element>();

function onClick(el: HTMLElement | null, handler: () => void): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener('click', handler);
}

function bindClick(id: string, handler: () => void): void {
  onClick(document.getElementById(id), handler);
}

export function bindClientEvents(): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((el) =>
    onClick(el, () => {
      goTab(el.dataset.tab!);
      enterTab(el.dataset.tab!);
    }),
  );
  // The map's button and the list's "Activar ubicación" both ask for the position.
  bindClick('me', () => void locateMe(true));
  bindClick('locate', () => void locateMe(true));
  bindClick('back', () => goStep('home'));
  bindClick('back-detail', () => goStep('detail'));
  bindClick('back-boxes', () => goStep('home'));
  bindClick('back-mybox', () => goStep('mybox'));
  bindClick('go-map', goMap);
  bindClick('go-act', () => {
    goActivity();
    enterTab('activity');
  });
  bindClick('k-back', () => goStep('home'));
  bindClick('k-done', () => goStep('home'));
  bindOutsideLinks(document.getElementById('sheet')!);
}
