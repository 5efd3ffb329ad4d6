// Every action of the server function `api`, by name. A group of actions adds its module here.
import type { ActionGroup } from './action';
import { board } from './board';
import { delivery } from './delivery';
import { keys } from './keys';
import { lock } from './lock';
import { phone } from './phone';
import { renting } from './renting';
import { staff } from './staff';

export const actions: ActionGroup = {
  ...renting,
  ...lock,
  ...delivery,
  ...keys,
  ...staff,
  ...board,
  ...phone,
};

export function actionNamed(name: string) {
  return Object.hasOwn(actions, name) ? actions[name] : undefined;
}
