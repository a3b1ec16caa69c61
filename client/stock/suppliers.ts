// The supplier list and book are not drawn yet; the More menu's tile opens them.
export const supplierScreens = {
  suppliers() {},
};
