// The screen table: for each route, the module that draws the screen and binds its controls.
//
// How a screen registers: it is one file in its folder exporting `renderX()` (the screen's markup,
// grab handle first, see sheet-parts.ts) and `bindX()` (the handlers of what renderX drew, attached
// only when their control exists), and one line below naming both under its `tab` and `step`. A
// screen asks for a redraw with redraw() from shell/redraw.ts, never by importing the renderer.
//
// Fallbacks: a screen whose subject is missing (no such box, the rental ended) sets `step` (and `tab`
// when it must) to where it falls back and returns nothing; the renderer then draws that route's
// screen and binds it instead.
//
// The keys, activity and account tabs are never where the app starts: their modules load the first
// time the customer goes there (lazyScreen), so the start loads and runs less.
import { bindAuthForm, renderAuthForm } from '../account/auth-form';
import { bindBlockedScreen, renderBlockedScreen } from '../account/blocked';
import { bindMobileCode, renderMobileCode, wantsMobileCode } from '../account/mobile-code';
import { bindProfileForm, renderProfileForm } from '../account/profile-form';
import { bindDelivery, renderDelivery } from '../box/delivery';
import { bindMyBox, renderMyBox } from '../box/my-box';
import { bindMyBoxes, renderMyBoxes } from '../box/my-boxes';
import { bindBoxList, renderBoxList } from '../map/box-list';
import { bindBoxDetail, renderBoxDetail } from '../renting/box-detail';
import { bindCheckout, renderCheckout } from '../renting/checkout';
import { bindExtension, renderExtension } from '../renting/extension';
import { lazyScreen, type Screen } from './lazy-screen';
import type { Tab } from './state';

export type { Screen } from './lazy-screen';

const keysScreen = lazyScreen(async () => {
  const { bindKeys, renderKeys } = await import('../box/keys');
  return { render: renderKeys, bind: bindKeys };
});

const activityScreen = lazyScreen(async () => {
  const { bindActivity, enterActivity, renderActivity } = await import('../box/activity');
  return { render: renderActivity, bind: bindActivity, enter: enterActivity };
});

const accountScreen = lazyScreen(async () => {
  const { bindAccount, renderAccount } = await import('../account/account-screen');
  return { render: renderAccount, bind: bindAccount };
});

/** The full-screen forms laid over the app while the customer cannot use it yet. */
export const overlayScreens = {
  signIn: { render: renderAuthForm, bind: bindAuthForm },
  profile: { render: renderProfileForm, bind: bindProfileForm },
  blocked: { render: renderBlockedScreen, bind: bindBlockedScreen },
  mobileCode: { render: renderMobileCode, bind: bindMobileCode },
} satisfies Record<string, Screen>;

/** Whether the mobile-code form covers the app: the screen itself decides, from the profile. */
export const mobileCodeWanted = wantsMobileCode;

/** Per tab, its screens by `step`; `home` is also drawn for any step the tab does not list. */
const sheetScreens: Record<Tab, { home: Screen } & Record<string, Screen>> = {
  map: {
    home: { render: renderBoxList, bind: bindBoxList },
    detail: { render: renderBoxDetail, bind: bindBoxDetail },
    pay: { render: renderCheckout, bind: bindCheckout },
  },
  boxes: {
    home: { render: renderMyBoxes, bind: bindMyBoxes },
    mybox: { render: renderMyBox, bind: bindMyBox },
    deliver: { render: renderDelivery, bind: bindDelivery },
    upgrade: { render: renderExtension, bind: bindExtension },
  },
  // One screen each: the keys, activity and account screens tell their steps apart inside.
  keys: { home: keysScreen },
  activity: { home: activityScreen },
  account: { home: accountScreen },
};

/** The sheet's screen for a route; an unknown tab shows the account, an unknown step its tab's first. */
export function sheetScreenFor(tab: string, step: string): Screen {
  const screens = Object.hasOwn(sheetScreens, tab) ? sheetScreens[tab as Tab] : sheetScreens.account;
  return Object.hasOwn(screens, step) ? screens[step] : screens.home;
}
