// The catalogue screen of the back office is not drawn yet; the bell's stock notices, the More menu's tile and the
// home screen's stock warning (on the filter "low") already open it.
export const catalogScreen = {
  catalog(_filter = '') {},
};
