// The catalogue screen of the back office is not drawn yet; the bell's stock notices already open it.
export const catalogScreen = {
  catalog() {},
};
