/*
 * Builds the dashboard's SMS page and handles the forms posted from it. render checks mayManage
 * before it reads anything, then puts together cards and forms from ctx.settings, the outbox and
 * the customers' dues. Each form carries an operation name, and post uses that name to pick the
 * handler, so a name changed in one place must change in the other. Handlers return a Bengali
 * sentence for refusal and success alike. Reminders are left in the queue, while a test message is
 * also tried within the request.
 */
import { formatMoney, shopDate } from '../../../../contract/format';
import { customerDueRows } from '../../../books/customers';
import { toPaisa, toTaka } from '../../../books/money';
import { moneyFormat, type Settings, setSettings } from '../../../db/settings';
import { BAD_ADDRESS, gatewayAddress } from '../../../sms/gateway';
import { queueSms, recentSms, type SmsRow, smsOn, smsSent30, tellCustomer } from '../../../sms/outbox';
import { normaliseMobile } from '../../../sms/phone';
import { fillTemplate, smsLength, type TemplateKey, templateText } from '../../../sms/templates';
import { SmsWorker } from '../../../sms/worker';
import { idOf } from '../../params';
import { html, type Markup } from '../html';
import { answer, BUTTON, field, INPUT, mayManage, NOTE, notAllowed, opForm } from './forms';
import type { DashboardContext, DashboardSection } from './section';

// SMS from the desktop: how the shop's gateway stands (never its key), the gateway's address and sender, a test
// message, due reminders, what each template costs in parts, and the outbox with its log.

const ID = 'sms';
/**
 * Used by the input's maxlength, the check in saveGateway and the refusal sentence, so the three
 * stay in step. TEST_MAX is shared in the same way by the test form and sendTest.
 */
const SENDER_MAX = 20;
const TEST_MAX = 480;
const LOG_ROWS = 50;
const UNKNOWN = 'কাজটি বোঝা যায়নি';
const SMS_OFF = 'SMS পাঠানো বন্ধ — মোবাইল অ্যাপের সেটিংসের SMS ট্যাবে চালু করুন';
const BAD_NUMBER = 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)';
const NO_TEXT = 'মেসেজ লিখুন';
const LONG_TEXT = `মেসেজ ${TEST_MAX} অক্ষরের বেশি হতে পারে না`;
const LONG_SENDER = `প্রেরকের নাম ${SENDER_MAX} অক্ষরের বেশি হতে পারে না`;
const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const NO_CUSTOMER = 'কাস্টমার পাওয়া যায়নি';
const NOTHING_OWED = 'এই কাস্টমারের কোনো বাকি নেই';
const NO_MOBILE = 'এই কাস্টমারের সঠিক মোবাইল নম্বর নেই';

/**
 * The array's order is the order on the page. Each key is also a settings field, read directly as
 * s[key] in templateRows.
 */
const TEMPLATES: [TemplateKey, string][] = [
  ['sms_tpl_due', 'বাকির তাগাদা'],
  ['sms_tpl_receipt', 'টাকা জমার রসিদ'],
  ['sms_tpl_sale', 'বিক্রয়ের পর'],
  ['sms_tpl_otp', 'ক্রেতা পোর্টালের OTP'],
];

/**
 * A status without an entry here is shown as its raw value, and so is a kind missing from KIND, so
 * a new one still appears in the log.
 */
const STATUS: Record<string, string> = { queued: 'অপেক্ষায়', sent: 'পাঠানো হয়েছে', failed: 'ব্যর্থ' };
const KIND: Record<string, string> = {
  sale: 'বিক্রয়',
  receipt: 'জমার রসিদ',
  due: 'বাকির তাগাদা',
  otp: 'OTP',
  test: 'টেস্ট',
};

/**
 * A row marked sent by the log gateway never left the shop, so it gets its own wording instead of
 * the plain sent label.
 */
const statusOf = (m: SmsRow) =>
  m.status === 'sent' && m.gateway === 'log' ? 'শুধু লগে (পাঠানো হয়নি)' : (STATUS[m.status] ?? m.status);

/**
 * Takes the first ten characters of ctx.now, so a stamp such as 2024-05-01 09:30:00 gives
 * 2024-05-01. Reminders and the template samples both take their date from here.
 */
const today = (ctx: DashboardContext) => ctx.now.slice(0, 10);

/**
 * Three cases: a blank address means messages only go to the log, an address that gatewayAddress
 * refuses shows the error in red, and a usable one shows its host alone, leaving out any path or
 * query.
 */
function gatewayLine(s: Settings): Markup {
  const url = s.sms_gateway_url.trim();
  if (!url) return html`গেটওয়ে: <strong>শুধু লগ</strong> — ঠিকানা দেওয়া নেই, তাই কোনো SMS বাইরে যাবে না`;
  const address = gatewayAddress(url);
  return address
    ? html`গেটওয়ে: <strong>${address.host}</strong> (${s.sms_gateway_format === 'json' ? 'JSON' : 'ফর্ম'})`
    : html`গেটওয়ে: <strong style="color:#dc2626">${BAD_ADDRESS}</strong>`;
}

function statusCard(s: Settings, sent30: number): Markup {
  // Accepts a string or Markup because html escapes plain strings and passes Markup through. A
  // value that needs tags must therefore be built with html.
  const line = (label: string, value: Markup | string) =>
    html`<div style="display:flex;justify-content:space-between;gap:1rem;padding:.25rem 0"><span style="color:#6b7280">${label}</span><span>${value}</span></div>`;
  return html`<div style="border:1px solid #e5e7eb;border-radius:.75rem;padding:.75rem">
${line('SMS পাঠানো', smsOn(s) ? html`<strong style="color:#059669">চালু</strong>` : html`<strong style="color:#dc2626">বন্ধ</strong>`)}
${line('API Key', s.sms_api_key ? 'রাখা আছে' : 'দেওয়া নেই')}
${line('প্রেরকের নাম', s.sms_sender || '—')}
${line('গত ৩০ দিনে পাঠানো', html`<strong>${sent30}</strong>`)}
<p style="margin:.25rem 0">${gatewayLine(s)}</p>
</div>`;
}

function gatewayForm(ctx: DashboardContext): Markup {
  const s = ctx.settings;
  // The selected attribute compares the stored format exactly; if neither option matches, the
  // browser preselects the first one, form, which is also what saveGateway falls back to.
  const option = (value: string, label: string) =>
    html`<option value="${value}"${s.sms_gateway_format === value ? html` selected` : ''}>${label}</option>`;
  return html`<h3 style="font-size:1rem;margin:1rem 0 .25rem">গেটওয়ে</h3>
${opForm(
  ctx,
  ID,
  'gateway',
  html`<input name="url" value="${s.sms_gateway_url}" placeholder="https://…" style="${INPUT};flex:2 1 16rem">
<select name="format" style="${INPUT}">${option('form', 'ফর্ম')}${option('json', 'JSON')}</select>
<input name="sender" value="${s.sms_sender}" maxlength="${SENDER_MAX}" placeholder="প্রেরকের নাম" style="${INPUT};flex:1 1 8rem">
<button type="submit" style="${BUTTON}">সংরক্ষণ করুন</button>`,
)}
<p style="${NOTE}">ঠিকানা বদলালে রাখা API Key মুছে যায়; নতুন গেটওয়ের Key মোবাইল অ্যাপের SMS ট্যাবে দিন। গেটওয়ে পায়: key, sender, number, message।</p>`;
}

const testForm = (ctx: DashboardContext) => html`<h3 style="font-size:1rem;margin:1rem 0 .25rem">টেস্ট SMS</h3>
${opForm(
  ctx,
  ID,
  'test',
  html`<input name="number" inputmode="tel" placeholder="01XXXXXXXXX" required style="${INPUT};flex:1 1 10rem">
<input name="message" value="Kerovan টেস্ট SMS" maxlength="${TEST_MAX}" required style="${INPUT};flex:2 1 16rem">
<button type="submit" style="${BUTTON}">পাঠান</button>`,
)}`;

/**
 * Offers single reminders just to customers who owe something and have a usable number. The form
 * for reminding everyone is shown even when that list is empty.
 */
async function reminderForms(ctx: DashboardContext): Promise<Markup> {
  const fmt = moneyFormat(ctx.settings);
  const owing = await customerDueRows(ctx.db.k)
    .where('c.deleted_at', 'is', null)
    .where('c.phone', '!=', '')
    .orderBy('c.name')
    .execute();
  // SQL drops blank phones, but whether a number is a valid mobile is decided by normaliseMobile,
  // so that test has to run here. Dues are in paisa and go through Number before comparison;
  // toTaka converts them for display.
  const reachable = owing.filter((c) => Number(c.due) > 0 && normaliseMobile(c.phone));
  return html`<h3 style="font-size:1rem;margin:1rem 0 .25rem">বাকির তাগাদা</h3>
${
  reachable.length
    ? opForm(
        ctx,
        ID,
        'remind',
        html`<select name="customer_id" required style="${INPUT};flex:2 1 16rem">${reachable.map(
          (c) =>
            html`<option value="${c.id}">${c.name} — ${c.phone} — বাকি ${formatMoney(toTaka(Number(c.due)), fmt)}</option>`,
        )}</select><button type="submit" style="${BUTTON}">একজনকে পাঠান</button>`,
      )
    : html`<p style="${NOTE}">মোবাইল নম্বরসহ বাকি থাকা কোনো কাস্টমার নেই</p>`
}
${opForm(
  ctx,
  ID,
  'remind_all',
  html`<label for="sms-over">যাদের বাকি এর বেশি:</label><input id="sms-over" name="over" inputmode="decimal" value="0" style="${INPUT};width:8rem"><button type="submit" style="${BUTTON}">সবাইকে পাঠান</button>`,
)}`;
}

function templateRows(ctx: DashboardContext): Markup {
  const s = ctx.settings;
  const fmt = moneyFormat(s);
  // One sample serves all the templates. Amounts are in taka here, as formatMoney expects, and the
  // reference uses the shop's own prefix: INV- would give INV-0042.
  const sample = {
    shop: s.shop_name,
    name: 'আব্দুল করিম',
    amount: formatMoney(1250, fmt),
    due: formatMoney(3500, fmt),
    ref: `${s.invoice_prefix}0042`,
    date: shopDate(today(ctx), s.date_format),
  };
  return html`<h3 style="font-size:1rem;margin:1rem 0 .25rem">মেসেজের লেখা</h3>
<p style="${NOTE}">লেখা বদলানো যায় মোবাইল অ্যাপের সেটিংসের SMS ট্যাবে। বাংলা লেখা এক SMS-এ ৭০ অক্ষর, ভাগ হলে প্রতি ভাগে ৬৭; ইংরেজি ১৬০, ভাগ হলে ১৫৩।</p>
${TEMPLATES.map(([key, label]) => {
  const own = s[key].trim() !== '';
  const filled = fillTemplate(templateText(s, key), sample);
  const size = smsLength(filled);
  return html`<div style="border:1px solid #e5e7eb;border-radius:.75rem;padding:.75rem;margin:.5rem 0">
<div style="display:flex;flex-wrap:wrap;justify-content:space-between;gap:.5rem"><strong>${label}${own ? '' : ' (ডিফল্ট)'}</strong><span style="color:${size.parts > 1 ? '#b45309' : '#059669'}">${size.chars} অক্ষর · ${size.parts}টি SMS${size.unicode ? ' (ইউনিকোড)' : ''}</span></div>
<p style="margin:.4rem 0;white-space:pre-wrap;overflow-wrap:anywhere">${filled}</p>
</div>`;
})}`;
}

/**
 * The time shown is when the message was sent, or when it was created if it has not been. The
 * number of tries appears from the second one on, and the last error whenever one is stored.
 */
function logTable(rows: SmsRow[]): Markup {
  if (!rows.length) return html`<p style="${NOTE}">এখনো কোনো SMS নেই</p>`;
  const cell = 'padding:.4rem;border-top:1px solid #e5e7eb;vertical-align:top';
  return html`<div style="overflow-x:auto"><table style="border-collapse:collapse;width:100%;font-size:.9rem">
<thead><tr style="text-align:left;color:#6b7280"><th style="padding:.4rem">সময়</th><th style="padding:.4rem">নম্বর</th><th style="padding:.4rem">ধরন</th><th style="padding:.4rem">অবস্থা</th><th style="padding:.4rem">মেসেজ</th></tr></thead>
<tbody>${rows.map(
    (m) =>
      html`<tr><td style="${cell};white-space:nowrap">${m.sent_at ?? m.created_at}</td><td style="${cell};white-space:nowrap">${m.phone}</td><td style="${cell}">${KIND[m.kind] ?? m.kind}${m.ref ? html`<br><span style="color:#6b7280">${m.ref}</span>` : ''}</td><td style="${cell}">${statusOf(m)}${m.attempts > 1 ? html`<br><span style="color:#6b7280">${m.attempts} বার চেষ্টা</span>` : ''}${m.last_error ? html`<br><span style="color:#dc2626">${m.last_error}</span>` : ''}</td><td style="${cell};overflow-wrap:anywhere;min-width:12rem">${m.message}</td></tr>`,
  )}</tbody></table></div>`;
}

export const smsSection: DashboardSection = {
  id: ID,
  title: 'SMS',

  async render(ctx) {
    if (!(await mayManage(ctx))) return notAllowed();
    const s = ctx.settings;
    // The three reads don't depend on each other, so they run together. The failed query asks for
    // one row just to learn whether any exists: failures older than the newest LOG_ROWS entries
    // must still bring up the retry button.
    const [sent30, rows, failed] = await Promise.all([
      smsSent30(ctx.db.k, s),
      recentSms(ctx.db.k, { limit: LOG_ROWS }),
      recentSms(ctx.db.k, { status: 'failed', limit: 1 }),
    ]);
    // reminderForms has to be awaited before it goes into the template, since html would turn a
    // pending promise into the text [object Promise].
    return html`${statusCard(s, sent30)}
${gatewayForm(ctx)}
${testForm(ctx)}
${await reminderForms(ctx)}
${templateRows(ctx)}
<h3 style="font-size:1rem;margin:1rem 0 .25rem">আউটবক্স ও লগ</h3>
${failed.length ? opForm(ctx, ID, 'retry', html`<button type="submit" style="${BUTTON}">ব্যর্থগুলো আবার পাঠান</button>`) : ''}
${logTable(rows)}`;
  },

  // The handler runs inside answer, which receives the sentence it returns. An operation name that
  // matches no case changes nothing and gets UNKNOWN.
  post(ctx, form) {
    return answer(ctx, form, async () => {
      switch (field(form, 'op')) {
        case 'gateway':
          return saveGateway(ctx, form);
        case 'test':
          return sendTest(ctx, form);
        case 'remind':
          return remindOne(ctx, form);
        case 'remind_all':
          return remindAll(ctx, form);
        case 'retry':
          return retryFailed(ctx);
        default:
          return UNKNOWN;
      }
    });
  },
};

/**
 * Checks everything before writing, so a refused form leaves the stored settings as they were. An
 * empty address is accepted and means log only.
 */
async function saveGateway(ctx: DashboardContext, form: Record<string, string>): Promise<string> {
  const url = field(form, 'url');
  const sender = field(form, 'sender');
  if (url && !gatewayAddress(url)) return BAD_ADDRESS;
  // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
  // counts once. Bengali vowel signs still count separately.
  if ([...sender].length > SENDER_MAX) return LONG_SENDER;
  // Addresses are compared as text, so even a small edit or clearing the field counts as a move.
  // Changing just the format or sender keeps the key, and with no key stored there is nothing to
  // wipe or mention.
  const moved = url !== ctx.settings.sms_gateway_url.trim() && ctx.settings.sms_api_key !== '';
  await setSettings(ctx.db.k, {
    sms_gateway_url: url,
    sms_gateway_format: field(form, 'format') === 'json' ? 'json' : 'form',
    sms_sender: sender,
    // a key is sent to the address it was given for, never to a new one without the owner typing it again
    ...(moved && { sms_api_key: '' }),
  });
  return moved ? 'গেটওয়ে সংরক্ষণ হয়েছে; ঠিকানা বদলেছে, তাই API Key আবার দিন' : 'গেটওয়ে সংরক্ষণ হয়েছে';
}

/**
 * The checks run before queueSms, so a refused test leaves no row in the outbox.
 */
async function sendTest(ctx: DashboardContext, form: Record<string, string>): Promise<string> {
  if (!smsOn(ctx.settings)) return SMS_OFF;
  const phone = normaliseMobile(field(form, 'number'));
  const message = field(form, 'message');
  if (!phone) return BAD_NUMBER;
  if (!message) return NO_TEXT;
  if ([...message].length > TEST_MAX) return LONG_TEXT;
  const id = await queueSms(ctx.db.k, { phone, kind: 'test', message, customerId: null, ref: '', now: ctx.now });
  // tried at once, so the answer is on the page; a failure is tried again later like any other message
  const outcome = await new SmsWorker(ctx.db).deliver(id, 0, ctx.settings);
  // Three results follow: no outcome means the message is reported as queued, an unsent outcome
  // shows its error, and a sent one is worded by whether a gateway address exists, since without
  // one it was merely logged.
  if (!outcome) return `${phone} নম্বরে টেস্ট SMS পাঠানোর তালিকায় রাখা হয়েছে`;
  if (!outcome.sent) return `টেস্ট SMS যায়নি: ${outcome.error}`;
  return ctx.settings.sms_gateway_url.trim()
    ? `${phone} নম্বরে টেস্ট SMS পাঠানো হয়েছে`
    : 'গেটওয়ের ঠিকানা দেওয়া নেই, তাই টেস্ট SMS শুধু লগে রাখা হয়েছে';
}

async function remindOne(ctx: DashboardContext, form: Record<string, string>): Promise<string> {
  if (!smsOn(ctx.settings)) return SMS_OFF;
  const id = idOf(field(form, 'customer_id'));
  // An unreadable id skips the query and destructures an empty array, leaving customer undefined.
  // Bad, unknown and deleted customers thus all get the same answer.
  const [customer] = id === null ? [] : await customerDueRows(ctx.db.k).where('c.id', '=', id).execute();
  if (!customer || customer.deleted_at !== null) return NO_CUSTOMER;
  // The due is read afresh because the customer may have paid since the page was drawn. The
  // negated comparison also refuses a value that is not a number.
  if (!(Number(customer.due) > 0)) return NOTHING_OWED;
  const queued = await ctx.db.transaction((tx) =>
    tellCustomer(tx, ctx, { kind: 'due', customerId: customer.id, amount: 0, ref: '', date: today(ctx) }),
  );
  return queued ? `${customer.name}-কে বাকির তাগাদা পাঠানোর তালিকায় রাখা হয়েছে` : NO_MOBILE;
}

/**
 * Queues a reminder for each customer owing more than the typed limit, and counts those who could
 * not be reached.
 */
async function remindAll(ctx: DashboardContext, form: Record<string, string>): Promise<string> {
  if (!smsOn(ctx.settings)) return SMS_OFF;
  const typed = field(form, 'over') || '0';
  // Blank means 0. Plain digits with an optional decimal part pass, such as 500 or 500.50, while
  // -5, 1e3 and 1,000 become NaN. The safe integer check below then catches both NaN and amounts
  // too large to hold exactly.
  const over = /^\d+(\.\d+)?$/.test(typed) ? toPaisa(Number(typed)) : Number.NaN;
  if (!Number.isSafeInteger(over)) return BAD_AMOUNT;
  // The dues are read and the messages queued through the same tx, so a failure halfway does not
  // leave some customers queued and others not.
  const { queued, unreachable } = await ctx.db.transaction(async (tx) => {
    // Phones are not filtered here, unlike in the form's list, so that customers without a usable
    // number are counted and reported.
    const owing = await customerDueRows(tx).where('c.deleted_at', 'is', null).orderBy('c.id').execute();
    let queued = 0;
    let unreachable = 0;
    for (const c of owing) {
      // The limit itself is excluded: with 500 taka typed, over is 50000 paisa, so a due of 50000
      // is skipped and 50001 is reminded.
      if (!(Number(c.due) > over)) continue;
      if (
        (await tellCustomer(tx, ctx, { kind: 'due', customerId: c.id, amount: 0, ref: '', date: today(ctx) })) !== null
      )
        queued++;
      else unreachable++;
    }
    return { queued, unreachable };
  });
  const limit = formatMoney(toTaka(over), moneyFormat(ctx.settings));
  // Both counts at zero means nobody was over the limit. If people were over it but none had a
  // usable number, the sentence below reports 0 queued along with the unreachable count.
  if (queued === 0 && unreachable === 0) return `${limit}-এর বেশি বাকি কারও নেই`;
  return `${queued} জনকে বাকির তাগাদা পাঠানোর তালিকায় রাখা হয়েছে${unreachable ? `; ${unreachable} জনের সঠিক মোবাইল নম্বর নেই` : ''}`;
}

/**
 * Puts every failed row back in the queue, not just those visible in the log. Resetting attempts
 * starts the count again, so the log's line about tries disappears until a second new attempt.
 */
async function retryFailed(ctx: DashboardContext): Promise<string> {
  const r = await ctx.db.k
    .updateTable('sms_log')
    .set({ status: 'queued', attempts: 0, next_attempt_at: 0 })
    .where('status', '=', 'failed')
    .executeTakeFirst();
  // Kysely reports the updated rows as a bigint, hence Number. With nothing failed the answer
  // simply says 0.
  return `${Number(r.numUpdatedRows)}টি SMS আবার পাঠানোর তালিকায় রাখা হয়েছে`;
}
