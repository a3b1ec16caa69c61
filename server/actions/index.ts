import type { Action } from '../http/action';
import { authActions } from './auth';
import { catalogActions } from './catalog';
import { customerActions } from './customers';
import { expenseActions } from './expenses';
import { homeActions } from './home';
import { notificationActions } from './notifications';
import { productActions } from './products';
import { purchaseActions } from './purchases';
import { reportActions } from './reports';
import { saleReadActions } from './sale-reads';
import { salesActions } from './sales';
import { supplierActions } from './suppliers';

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
];
