// The profile and password sheet is not drawn yet; the More menu's profile row opens it.
export const profileScreen = {
  profile() {},
};
