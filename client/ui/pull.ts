// Pull-to-refresh is not drawn yet; boot already calls init at every start, so the gesture slots in here.
export const Pull = {
  init() {},
};
