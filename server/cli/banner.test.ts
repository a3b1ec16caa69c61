import { expect, test } from 'vitest';
import { nic, SHOP_INTERFACES } from '../test/interfaces';
import { appAddresses, bannerText, printableUrl } from './banner';

test.each([
  ['0.0.0.0', ['http://localhost:8080/app/', 'http://192.168.1.20:8080/app/', 'http://10.0.0.5:8080/app/']],
  ['::', ['http://localhost:8080/app/', 'http://192.168.1.20:8080/app/', 'http://10.0.0.5:8080/app/']],
  ['127.0.0.1', ['http://localhost:8080/app/']],
  ['localhost', ['http://localhost:8080/app/']],
  ['192.168.1.20', ['http://192.168.1.20:8080/app/']],
  ['fd00::7', ['http://[fd00::7]:8080/app/']],
])('listening on %s the app is at %j', (host, addresses) => {
  expect(appAddresses(host, 8080, '/app', SHOP_INTERFACES)).toEqual(addresses);
});

test('a sub-folder and another port go into every address', () => {
  expect(appAddresses('0.0.0.0', 3000, '/shop/app', { eth0: [nic('10.0.0.5', 'IPv4')] })).toEqual([
    'http://localhost:3000/shop/app/',
    'http://10.0.0.5:3000/shop/app/',
  ]);
});

test.each([
  ['postgres://kerovan:s3cret@db.lan:5432/shop', 'postgres://kerovan:***@db.lan:5432/shop'],
  ['postgres://postgres@127.0.0.1:55432/shop', 'postgres://postgres@127.0.0.1:55432/shop'],
  ['not a url s3cret', 'PostgreSQL'],
])('the database address %s is printed as %s', (url, shown) => {
  expect(printableUrl(url)).toBe(shown);
});

test('the demo banner lists the sign-ins; a real shop’s lists none', () => {
  const base = {
    version: '2.0.0',
    shopName: 'মায়ের দোয়া স্টোর',
    addresses: ['http://localhost:8080/app/', 'http://10.0.0.5:8080/app/'],
    books: 'SQLite /srv/kerovan/shop.sqlite',
    setup: 'http://10.0.0.5:8080/setup',
  };
  const demo = bannerText({
    ...base,
    signIns: [
      { username: 'owner', password: 'owner123' },
      { username: 'cashier', password: 'cashier123' },
    ],
  });
  expect(demo).toContain('(demo shop)');
  expect(demo).toMatch(/owner {4}owner123/);
  expect(demo).toMatch(/cashier {2}cashier123/);
  expect(demo).toContain('http://10.0.0.5:8080/app/');

  const real = bannerText({ ...base, signIns: [] });
  expect(real).not.toMatch(/demo|sign-in|password/i);
  expect(real).toContain('http://localhost:8080/app/');
});

test.each([
  ['2026-12-24 16:55:38', '  Last backup:     2026-12-24 16:55:38'],
  [null, null],
])('the last backup %s is told under the books', (lastBackup, line) => {
  const text = bannerText({
    version: '2.0.0',
    shopName: 'মায়ের দোয়া স্টোর',
    addresses: ['http://localhost:8080/app/'],
    books: 'SQLite /srv/kerovan/shop.sqlite',
    setup: 'http://localhost:8080/setup',
    signIns: [],
    lastBackup,
  });
  const lines = text.split('\n');
  const books = lines.findIndex((l) => l.startsWith('  Books:'));
  expect(lines[books + 1]).toBe(line ?? '');
  expect(text.includes('Last backup')).toBe(line !== null);
});
