// The shop's settings are not drawn yet; the More menu's tile opens them on the shop tab (no tab named).
export const settingsScreen = {
  settings(_tab = '') {},
};
