// The dues screen and the customer ledger are not drawn yet; the tab and the bell's customer notices call here.
export const Due = {
  async load() {},
  detail(_id: number) {},
};
