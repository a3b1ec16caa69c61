// The configuration record the start-up script defines from the page's own address.
import { VERSION } from '../../contract/version';

export interface Urls {
  app: string;
  root: string;
  mapi: string;
  api: string;
  pos: string;
  purchase: string;
  invoice: string;
  logout: string;
  desktop: string;
  setlang: string;
}

export interface Kv {
  urls: Urls;
  version: string;
  native: boolean;
  lang: string;
}

/** The calls the Android shell answers; each one is made only where the shell offers it. */
export interface NativeBridge {
  serverVersion?(version: string): void;
  badge?(count: number): void;
  shareImage?(base64: string, name: string): void;
}

declare global {
  interface Window {
    KV: Kv;
    /** Set once the client has loaded; the splash watchdog tells its two causes apart by it. */
    App?: unknown;
    KerovanNative?: NativeBridge;
  }
}

/** Every server address, derived from where the page is served, so any folder or domain works unchanged. */
export function deriveUrls(href: string): Urls {
  const { origin, pathname } = new URL(href);
  const base = pathname.replace(/(\/index\.php|\/index\.html|\/)$/, '');
  const root = base.slice(0, Math.max(0, base.lastIndexOf('/')));
  const app = origin + base;
  const top = origin + root;
  return {
    app,
    root: top,
    mapi: `${app}/api/v1/`,
    api: `${top}/api.php`,
    pos: `${top}/pos.php`,
    purchase: `${top}/purchase_form.php`,
    invoice: `${top}/sale_view.php`,
    logout: `${app}/logout.php`,
    desktop: `${top}/dashboard.php`,
    setlang: `${app}/index.php?setlang=`,
  };
}

export function makeKv(href: string, native: boolean): Kv {
  return Object.freeze({ urls: Object.freeze(deriveUrls(href)), version: VERSION, native, lang: 'bn' });
}
