// The wording of the shop's messages: the placeholders filled in, and what a text costs in SMS parts.

export type TemplateKey = 'sms_tpl_due' | 'sms_tpl_receipt' | 'sms_tpl_sale' | 'sms_tpl_otp';

/** The built-in wording, used while the shop's own template is empty; each fits one SMS for a short shop name. */
export const SMS_DEFAULTS: Record<TemplateKey, string> = {
  sms_tpl_due: '{shop}: {name}, আপনার মোট বাকি {due}। পরিশোধ করুন।',
  sms_tpl_receipt: '{shop}: {amount} জমা পেয়েছি, ধন্যবাদ। মোট বাকি {due}।',
  sms_tpl_sale: '{shop}: বিল {ref}, {amount}। বাকি {due}। ধন্যবাদ।',
  sms_tpl_otp: '{shop}: আপনার লগইন কোড {ref}। কাউকে জানাবেন না।',
};

/** What the server puts in for each placeholder; amounts already in the shop's money format. */
export interface TemplateValues {
  shop: string;
  name: string;
  amount: string;
  due: string;
  ref: string;
  date: string;
}

const PLACEHOLDER = /\{(shop|name|amount|due|ref|date)\}/g;

/** The template with every known placeholder filled; anything else in braces stays as typed. */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(PLACEHOLDER, (_, key: keyof TemplateValues) => values[key]);
}

/** The shop's template for a kind of message, or the built-in one when the shop left it empty. */
export function templateText(settings: Readonly<Record<TemplateKey, string>>, key: TemplateKey): string {
  return settings[key].trim() || SMS_DEFAULTS[key];
}

// The GSM 03.38 alphabet: a text of these alone goes seven bits a letter, the escaped ones taking two.
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

export interface SmsLength {
  /** Characters as the network counts them: escaped GSM letters twice, UCS-2 in 16-bit units. */
  chars: number;
  parts: number;
  /** Bengali (or any letter outside the GSM alphabet) sends the whole text as UCS-2. */
  unicode: boolean;
}

/** How many SMS parts a text takes: 160 or 70 letters in one, 153 or 67 a part once it is split. */
export function smsLength(text: string): SmsLength {
  let gsm = 0;
  for (const c of text) {
    if (GSM_BASIC.includes(c)) gsm += 1;
    else if (GSM_EXTENDED.includes(c)) gsm += 2;
    else return partsOf(text.length, true);
  }
  return partsOf(gsm, false);
}

function partsOf(chars: number, unicode: boolean): SmsLength {
  const [single, split] = unicode ? [70, 67] : [160, 153];
  const parts = chars === 0 ? 0 : chars <= single ? 1 : Math.ceil(chars / split);
  return { chars, parts, unicode };
}
