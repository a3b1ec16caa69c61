import type { Action } from '../http/action';
import { authActions } from './auth';
import { catalogActions } from './catalog';
import { customerActions } from './customers';
import { expenseActions } from './expenses';
import { homeActions } from './home';
import { notificationActions } from './notifications';
import { productActions } from './products';
import { profileActions } from './profile';
import { purchaseActions } from './purchases';
import { reportActions } from './reports';
import { saleReadActions } from './sale-reads';
import { salesActions } from './sales';
import { settingsActions } from './settings';
import { supplierActions } from './suppliers';
import { userActions } from './users';

/** Every action the server answers, from each domain's module. */
export const allActions: readonly Action[] = [
  ...authActions,
  ...notificationActions,
  ...catalogActions,
  ...productActions,
  ...salesActions,
  ...saleReadActions,
  ...customerActions,
  ...homeActions,
  ...expenseActions,
  ...reportActions,
  ...purchaseActions,
  ...supplierActions,
  ...settingsActions,
  ...userActions,
  ...profileActions,
];
