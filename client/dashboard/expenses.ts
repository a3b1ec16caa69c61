// The expense list and the expense sheet are not drawn yet; the More menu's tile opens the list, the home screen's
// quick action the sheet for a new expense.
export const expenseScreens = {
  expenses() {},
  expense() {},
};
