// The back office's screens, a chunk of their own: the till starts without them, and they join More (and the
// purchase screens their own target) the first time a control names one.
import { expenseScreens } from '../dashboard/expenses';
import { reportScreen } from '../dashboard/reports';
import { directoryScreen } from '../dues/directory';
import { catalogScreen } from '../stock/catalog';
import { productFormScreen } from '../stock/product-form';
import { Purchase } from '../stock/purchase';
import { supplierPaymentScreens } from '../stock/supplier-payment';
import { supplierScreens } from '../stock/suppliers';
import { profileScreen } from './profile';
import { settingsScreen } from './settings';
import { usersScreen } from './users';

export const screens = {
  ...catalogScreen,
  ...productFormScreen,
  ...supplierScreens,
  ...supplierPaymentScreens,
  ...expenseScreens,
  ...directoryScreen,
  ...reportScreen,
  ...usersScreen,
  ...settingsScreen,
  ...profileScreen,
};

export type BackOfficeScreens = typeof screens;

/** What the chunk brings, by the targets it joins. */
export const backOffice = { More: screens, Purchase };
