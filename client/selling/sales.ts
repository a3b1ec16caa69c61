// The sales list and the sale view are not drawn yet; the tab and the bell's sale notices already call here.
export const Sales = {
  async load() {},
  view(_id: number) {},
};
