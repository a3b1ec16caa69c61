import type { Action } from '../http/action';
import { authActions } from './auth';
import { catalogActions } from './catalog';
import { notificationActions } from './notifications';
import { salesActions } from './sales';

/** Every action the server answers, from each domain's module. */
export const allActions: readonly Action[] = [
  ...authActions,
  ...notificationActions,
  ...catalogActions,
  ...salesActions,
];
