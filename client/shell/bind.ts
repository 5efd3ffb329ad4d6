// bindClientEvents: the handlers of whatever the last render drew; a control not on screen gets none.
import { locateMe } from '../map/locate';
import { bindOutsideLinks } from '../platform/links';
import { goActivity, goMap, goStep, goTab, openMyBox, selectBox, signOut } from './navigation';

function bindClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/** Every control carrying the attribute, handed the attribute's value. */
function bindEach(attr: string, handler: (value: string) => void): void {
  document
    .querySelectorAll<HTMLElement>(`[${attr}]`)
    .forEach((el) => el.addEventListener('click', () => handler(el.getAttribute(attr)!)));
}

export function bindSignOut(): void {
  bindClick('logout', () => void signOut());
}

export function bindClientEvents(): void {
  bindEach('data-tab', goTab);
  bindEach('data-box', selectBox);
  bindEach('data-mybox', openMyBox);
  bindClick('me', () => void locateMe(true));
  bindClick('locate', () => void locateMe(true));
  bindClick('back', () => goStep('home'));
  bindClick('back-detail', () => goStep('detail'));
  bindClick('back-boxes', () => goStep('home'));
  bindClick('back-mybox', () => goStep('mybox'));
  bindClick('go-map', goMap);
  bindClick('go-act', goActivity);
  bindClick('k-back', () => goStep('home'));
  bindClick('k-done', () => goStep('home'));
  bindSignOut();
  bindOutsideLinks(document.getElementById('sheet')!);
}
