// The sales list, the sale view and printing are not built yet; the tab, the bell's sale notices and the done
// sheet already call here.
export const Sales = {
  async load() {},
  view(_id: number) {},
  print(_id: number) {},
};
