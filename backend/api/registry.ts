// Every action of the server function `api`, by name. A group of actions adds its module here.
import type { ActionGroup } from './action';
import { delivery } from './delivery';
import { keys } from './keys';
import { lock } from './lock';
import { renting } from './renting';

export const actions: ActionGroup = { ...renting, ...lock, ...delivery, ...keys };

export function actionNamed(name: string) {
  return Object.hasOwn(actions, name) ? actions[name] : undefined;
}
