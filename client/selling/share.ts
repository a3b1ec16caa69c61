// Receipt sharing is not built yet; the done sheet already fetches ahead and shares through here.
export const Share = {
  /** The receipt cache: a sale's id to its sale reply. */
  _ready: new Map<number, unknown>(),
  async prepare(_id: number) {},
  sale(_id: number) {},
};
