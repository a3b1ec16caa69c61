// The home screen draws nothing yet; boot waits for load, so the dashboard's figures slot in here.
export const Home = {
  async load() {},
};
