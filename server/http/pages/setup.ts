import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { requestHost, webAddress } from '../addresses';
import { type Authority, canonical } from '../certificates';
import { html, Markup, notice, page, sendPage } from './html';

/** The server's own https listener, as the set-up page tells a phone about it. */
export interface HttpsSetup {
  port: number;
  /** The host names and addresses its certificate is good for. */
  names: string[];
  /** The authority a phone must trust; none with a certificate the shop brought. */
  authority: Authority | null;
}

export const AUTHORITY_FILE = 'kerovan-ca.crt';

export const setupPaths = (root: string) => ({
  page: `${root}/setup`,
  authority: `${root}/setup/${AUTHORITY_FILE}`,
});

const TITLE = 'ফোনে নিরাপদ সংযোগ (https)';
const WHY = 'ফোনের ব্রাউজার ক্যামেরায় বারকোড স্ক্যান আর ইন্টারনেট ছাড়া অ্যাপ খোলা শুধু নিরাপদ (https) ঠিকানায় চালু করতে দেয়।';
const H2 = 'font-size:1.05rem;margin:1.25rem 0 .5rem';
const P = 'margin:.5rem 0;color:#374151';
const BUTTON =
  'display:inline-block;margin:.25rem 0;padding:.7rem 1.1rem;border-radius:.75rem;background:#059669;color:#fff;font-weight:700;text-decoration:none';

/**
 * How a phone gets to the app over https: the address as a QR code and, when the server made its own certificate,
 * the authority to trust with the steps for Android. Served on plain http too, where a phone starts.
 */
export function registerSetupPage(
  app: FastifyInstance,
  opts: { base: string; root: string; https: () => HttpsSetup | null },
) {
  const paths = setupPaths(opts.root);
  const route = { config: { kind: 'page' as const } };

  app.get(paths.page, route, async (req, reply) => {
    const https = opts.https();
    let body: Markup;
    if (https) body = await ownHttps(req, https, opts.base, paths.authority);
    else if (req.protocol === 'https') body = await behindProxy(req, opts.base);
    else body = plainOnly;
    return sendPage(reply, 200, page(TITLE, html`<h1 style="font-size:1.3rem;margin:0 0 .75rem">${TITLE}</h1>${body}`));
  });

  app.get(paths.authority, route, async (_req, reply) => {
    const authority = opts.https()?.authority;
    if (!authority) return notice(reply, 404, 'পাতাটি পাওয়া যায়নি', []);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${AUTHORITY_FILE}"`)
      .type('application/x-x509-ca-cert')
      .send(authority.der);
  });
}

/** The https addresses of the app: the one the phone already used first (when the certificate names it). */
export function appAddresses(https: HttpsSetup, hostHeader: string | undefined, base: string): string[] {
  const host = canonical(requestHost(hostHeader) ?? '');
  const named = https.names.filter((n) => !n.startsWith('*'));
  // addresses before names: a phone reaches an address even where the network knows no names
  const lan = named
    .filter((n) => !isLoopback(n) && n !== host)
    .sort((a, b) => Number(isIP(b) !== 0) - Number(isIP(a) !== 0));
  const all = named.includes(host) ? [host, ...lan] : lan;
  return (all.length ? all : named.slice(0, 1)).map((n) => webAddress('https', n, https.port, `${base}/`));
}

const isLoopback = (name: string) => name === 'localhost' || name === '::1' || name.startsWith('127.');

/** The address as a QR code drawing; the library draws only squares, nothing of the text itself is in it. */
export async function qrCode(address: string): Promise<Markup> {
  return new Markup(await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }));
}

async function qr(address: string): Promise<Markup> {
  return html`<div role="img" aria-label="${`QR কোড: ${address}`}" style="width:15rem;max-width:100%;margin:.75rem auto">${await qrCode(address)}</div>`;
}

async function openApp(addresses: string[], heading: string): Promise<Markup> {
  const [first, ...others] = addresses;
  if (!first) return html``;
  return html`<h2 style="${H2}">${heading}</h2>
<p style="${P}">ফোনের ক্যামেরায় এই QR কোডটি স্ক্যান করুন, অথবা ঠিকানাটি ব্রাউজারে লিখুন:</p>
${await qr(first)}
<p style="margin:.5rem 0;text-align:center;font-weight:700;word-break:break-all"><a href="${first}" style="color:#059669">${first}</a></p>
${
  others.length
    ? html`<p style="${P};font-size:.9rem">অন্য নেটওয়ার্ক থেকে: ${others.map(
        (a, i) => html`${i ? ', ' : ''}<a href="${a}" style="color:#059669;word-break:break-all">${a}</a>`,
      )}</p>`
    : ''
}`;
}

function trustSteps(authority: Authority, download: string): Markup {
  return html`<h2 style="${H2}">১. দোকানের সার্টিফিকেট নামান</h2>
<p style="${P}">এই সার্ভার নিজের সার্টিফিকেট নিজেই তৈরি করেছে। প্রতিটি ফোনে একবার এটি বিশ্বস্ত করতে হয়।</p>
<p><a href="${download}" download="${AUTHORITY_FILE}" style="${BUTTON}">সার্টিফিকেট নামান</a></p>
<h2 style="${H2}">২. Android ফোনে সার্টিফিকেটটি বিশ্বস্ত করুন</h2>
<ol style="margin:.5rem 0;padding-left:1.25rem;color:#374151;line-height:1.6">
<li>ফোনের সেটিংস খুলুন → নিরাপত্তা (Security) → আরও নিরাপত্তা সেটিংস → এনক্রিপশন ও ক্রেডেনশিয়াল (Encryption &amp; credentials)।</li>
<li>সার্টিফিকেট ইনস্টল করুন (Install a certificate) → CA সার্টিফিকেট (CA certificate) চাপুন; সতর্কবার্তায় “তবুও ইনস্টল করুন” (Install anyway) চাপুন।</li>
<li>ফোনের লক (পিন, প্যাটার্ন বা পাসওয়ার্ড) দিন, তারপর ডাউনলোড ফোল্ডার থেকে ${AUTHORITY_FILE} ফাইলটি বেছে নিন।</li>
<li>মেনুর নাম ফোনভেদে আলাদা হয়: না পেলে সেটিংসের খোঁজার ঘরে “সার্টিফিকেট” বা “certificate” লিখুন।</li>
</ol>
<p style="${P}">মিলিয়ে নিন: ফোনে সার্টিফিকেটের বিবরণে (বিশ্বস্ত ক্রেডেনশিয়াল → ব্যবহারকারী) SHA-256 আঙুলছাপটি দোকানের কম্পিউটারের পর্দায় সার্ভার চালুর সময় দেখানো আঙুলছাপের সঙ্গে হুবহু মিলতে হবে। না মিললে সার্টিফিকেটটি মুছে দিন।</p>
<p style="margin:.5rem 0;font-family:monospace;font-size:.8rem;word-break:break-all;background:#f3f4f6;padding:.5rem;border-radius:.5rem">${authority.fingerprint}</p>`;
}

async function ownHttps(req: FastifyRequest, https: HttpsSetup, base: string, download: string): Promise<Markup> {
  const addresses = appAddresses(https, req.host, base);
  if (!https.authority) {
    return html`<p style="${P}">${WHY}</p><p style="${P}">এই সার্ভার দোকানের নিজের সার্টিফিকেটে চলে।</p>${await openApp(addresses, 'অ্যাপ খুলুন')}`;
  }
  return html`<p style="${P}">${WHY}</p>${trustSteps(https.authority, download)}${await openApp(addresses, '৩. অ্যাপ খুলুন')}`;
}

/** A proxy in front does the TLS: the address this phone used is the one to share. */
async function behindProxy(req: FastifyRequest, base: string): Promise<Markup> {
  const address = webAddress('https', requestHost(req.host) ?? 'localhost', req.port ?? 443, `${base}/`);
  return html`<p style="${P}">এই ঠিকানাটি নিরাপদ (https)। অন্য ফোনে অ্যাপ খুলতে:</p>${await openApp([address], 'অ্যাপ খুলুন')}`;
}

const plainOnly = html`<p style="${P}">${WHY}</p>
<p style="${P}">এই সার্ভার এখন https ছাড়া চলছে, তাই ফোনে ক্যামেরা স্ক্যান আর অফলাইন ব্যবহার কাজ করবে না।</p>
<p style="${P}">দোকানের কম্পিউটারে সার্ভারটি বন্ধ করে এভাবে চালু করুন, তারপর এই পাতাটি আবার খুলুন:</p>
<p style="margin:.5rem 0;font-family:monospace;background:#f3f4f6;padding:.5rem;border-radius:.5rem">npm start -- --https</p>`;
