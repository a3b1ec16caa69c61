// The shop of the last launch, kept so the next start paints its name and logo before the server answers.

export const SHOP_KEY = 'kerovan_shop';

export interface RememberedShop {
  name: string;
  logo: string;
}

/** The remembered shop with a name, or null when there is none or storage cannot be read. */
export function readShop(): RememberedShop | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SHOP_KEY) ?? 'null');
    if (!v || typeof v !== 'object') return null;
    const { name, logo } = v as Record<string, unknown>;
    if (typeof name !== 'string' || !name) return null;
    return { name, logo: typeof logo === 'string' ? logo : '' };
  } catch {
    return null;
  }
}

/** Storage that is full or switched off only means the next start paints the defaults. */
export function rememberShop(shop: RememberedShop): void {
  try {
    localStorage.setItem(SHOP_KEY, JSON.stringify({ name: shop.name, logo: shop.logo }));
  } catch {
    // nothing to do: start-up goes on without it
  }
}
