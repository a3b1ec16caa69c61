// The tone generator is not built yet: waking it is a no-op until the beeps arrive.
export const Sound = {
  prime() {},
};
