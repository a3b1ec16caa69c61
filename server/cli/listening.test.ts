import { expect, test } from 'vitest';
import { type ListenFlags, listening, trustedProxies } from './listening';

test.each<[string, ListenFlags, NodeJS.ProcessEnv, Partial<ReturnType<typeof listening>>]>([
  ['nothing', {}, {}, { host: '0.0.0.0', port: 8080, https: null, trustProxy: false }],
  ['PORT', {}, { PORT: '3000' }, { port: 3000 }],
  ['--port over PORT', { port: '4000' }, { PORT: '3000' }, { port: 4000 }],
  ['--https', { https: true }, {}, { port: 8443, https: { httpPort: 8080, given: null } }],
  [
    '--https with ports',
    { https: true, port: '443', 'http-port': '80' },
    {},
    { port: 443, https: { httpPort: 80, given: null } },
  ],
  [
    'the shop’s certificate, which is https by itself',
    { cert: 'shop.crt', key: 'shop.key' },
    {},
    { port: 8443, https: { httpPort: 8080, given: { certFile: 'shop.crt', keyFile: 'shop.key' } } },
  ],
  ['--trust-proxy', { 'trust-proxy': '127.0.0.1' }, {}, { trustProxy: ['127.0.0.1'] }],
  ['TRUST_PROXY', {}, { TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: ['loopback', '10.0.0.0/8'] }],
  ['--trust-proxy over TRUST_PROXY', { 'trust-proxy': '::1' }, { TRUST_PROXY: '10.0.0.2' }, { trustProxy: ['::1'] }],
])('%s', (_why, flags, env, expected) => {
  expect(listening(flags, env)).toMatchObject(expected);
});

test.each<[string, ListenFlags, NodeJS.ProcessEnv, RegExp]>([
  ['a certificate without its key', { cert: 'shop.crt' }, {}, /--cert and --key go together/],
  ['a key without its certificate', { https: true, key: 'shop.key' }, {}, /--cert and --key go together/],
  ['one port for both', { https: true, port: '8080' }, {}, /two ports/],
  ['PORT the plain port', { https: true }, { PORT: '8080' }, /two ports/],
  ['--http-port without https', { 'http-port': '80' }, {}, /without --https/],
  ['a port that is no port', { https: true, 'http-port': 'eighty' }, {}, /--http-port must be a number/],
  ['a proxy of "true"', { 'trust-proxy': 'true' }, {}, /not "true"/],
  ['a range too wide', {}, { TRUST_PROXY: '10.0.0.0/33' }, /not "10.0.0.0\/33"/],
])('%s is refused', (_why, flags, env, message) => {
  expect(() => listening(flags, env)).toThrow(message);
});

test('an empty list of proxies trusts none', () => {
  expect(trustedProxies(' , ')).toBe(false);
});
