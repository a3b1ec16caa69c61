// The camera scanner is not built yet: it is never active, so the back button passes it by.
export const Scan = {
  active: false,
  close(_fromBack = false) {},
};
