// The dues screen, the customer ledger and the collection sheet are not drawn yet; the tab, the bell's customer
// notices and the sale sheet's take-payment button call here.
export const Due = {
  async load() {},
  detail(_id: number) {},
  collect(_id: number, _name: string, _due: number) {},
};
