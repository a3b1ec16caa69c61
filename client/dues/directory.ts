// The customer directory is not drawn yet; the More menu's tile opens it.
export const directoryScreen = {
  customers() {},
};
