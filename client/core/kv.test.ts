/*
 * Checks how the page's own address is turned into the table of server addresses and into the
 * frozen configuration record. One case spells out a whole table by hand; the others go through a
 * small builder that takes the origin, the page's folder and the folder above it, so a row shows
 * just those three parts.
 */
import { describe, expect, test } from 'vitest';
import { deriveUrls, makeKv, type Urls } from './kv';

/** The address table for a page whose folder is `base`, under the shop application's top `root`. */
const addresses = (origin: string, base: string, root: string): Urls => ({
  app: origin + base,
  root: origin + root,
  mapi: `${origin}${base}/api/v1/`,
  api: `${origin}${root}/api.php`,
  pos: `${origin}${root}/pos.php`,
  purchase: `${origin}${root}/purchase_form.php`,
  invoice: `${origin}${root}/sale_view.php`,
  logout: `${origin}${base}/logout.php`,
  desktop: `${origin}${root}/dashboard.php`,
  setlang: `${origin}${base}/index.php?setlang=`,
});

describe('deriveUrls', () => {
  // Written as literals on purpose of coverage: the builder above repeats the same paths as
  // deriveUrls, and only this case would catch a path that is wrong in both. It also shows which
  // addresses stay in the app folder and which move up to the shop.
  test('a page in a sub-folder of the shop gives every address spelled out', () => {
    expect(deriveUrls('https://dokan.example/shop/app/')).toEqual({
      app: 'https://dokan.example/shop/app',
      root: 'https://dokan.example/shop',
      mapi: 'https://dokan.example/shop/app/api/v1/',
      api: 'https://dokan.example/shop/api.php',
      pos: 'https://dokan.example/shop/pos.php',
      purchase: 'https://dokan.example/shop/purchase_form.php',
      invoice: 'https://dokan.example/shop/sale_view.php',
      logout: 'https://dokan.example/shop/app/logout.php',
      desktop: 'https://dokan.example/shop/dashboard.php',
      setlang: 'https://dokan.example/shop/app/index.php?setlang=',
    });
  });

  // The root is the base without its last segment, so "/shop/app" gives "/shop" and "/app" gives
  // an empty root. Query and hash play no part because only the pathname is read, and a port stays
  // because it belongs to the origin.
  test.each([
    ['https://dokan.example/app/', 'https://dokan.example', '/app', ''],
    ['https://dokan.example/app', 'https://dokan.example', '/app', ''],
    ['https://dokan.example/app/index.html', 'https://dokan.example', '/app', ''],
    ['https://dokan.example/shop/app/', 'https://dokan.example', '/shop/app', '/shop'],
    ['https://dokan.example/shop/app/index.php', 'https://dokan.example', '/shop/app', '/shop'],
    ['https://dokan.example/shop/app/index.html', 'https://dokan.example', '/shop/app', '/shop'],
    ['https://dokan.example/shop/app/?go=pos#top', 'https://dokan.example', '/shop/app', '/shop'],
    ['https://dokan.example/shop/app/index.html?go=due&x=1#s', 'https://dokan.example', '/shop/app', '/shop'],
    ['http://192.168.0.10:8080/shop/app/', 'http://192.168.0.10:8080', '/shop/app', '/shop'],
    [
      'https://dokan.example/clients/rahman/shop/app/',
      'https://dokan.example',
      '/clients/rahman/shop/app',
      '/clients/rahman/shop',
    ],
    // only one trailing part is taken off; any other last segment is the folder itself
    ['https://dokan.example/shop/app/index.htm', 'https://dokan.example', '/shop/app/index.htm', '/shop/app'],
    ['https://dokan.example/', 'https://dokan.example', '', ''],
  ])('%s has base %j and root %j', (href, origin, base, root) => {
    expect(deriveUrls(href)).toEqual(addresses(origin, base, root));
  });
});

describe('makeKv', () => {
  test('the record carries the addresses, the version, the shell flag and the language, and cannot be changed', () => {
    const kv = makeKv('https://dokan.example/app/', true);
    // The version is a literal here, so raising VERSION means changing this line too.
    expect(kv).toEqual({ urls: deriveUrls('https://dokan.example/app/'), version: '2.0.0', native: true, lang: 'bn' });
    expect(makeKv('https://dokan.example/app/', false).native).toBe(false);
    // Object.freeze is shallow, so the inner table has to be frozen and checked separately.
    expect(Object.isFrozen(kv) && Object.isFrozen(kv.urls)).toBe(true);
  });
});
