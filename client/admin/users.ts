// The users and their roles are not drawn yet; the More menu's tile opens them.
export const usersScreen = {
  users() {},
};
