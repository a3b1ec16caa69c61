// The report sheet is not drawn yet; the More menu's tile and the home screen's quick action and month card open it.
export const reportScreen = {
  report() {},
};
