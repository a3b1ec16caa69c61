import { expect, test } from 'vitest';
import { fillTemplate, SMS_DEFAULTS, smsLength, type TemplateValues, templateText } from './templates';

const values: TemplateValues = {
  shop: 'মায়ের দোয়া স্টোর',
  name: 'করিম',
  amount: '৳ 1,250.00',
  due: '৳ 300.00',
  ref: 'INV-0042',
  date: '20/01/2026',
};

test.each([
  ['{shop}: {name}, {amount} / {due}', 'মায়ের দোয়া স্টোর: করিম, ৳ 1,250.00 / ৳ 300.00'],
  ['{ref} {date} {ref}', 'INV-0042 20/01/2026 INV-0042'],
  ['{unknown} {Name} {shop', '{unknown} {Name} {shop'],
  ['কোনো স্থানধারক নেই', 'কোনো স্থানধারক নেই'],
  ['', ''],
])('%j is filled as %j', (template, filled) => {
  expect(fillTemplate(template, values)).toBe(filled);
});

test('a name that looks like a placeholder is not filled a second time', () => {
  expect(fillTemplate('{name} {due}', { ...values, name: '{due}' })).toBe('{due} ৳ 300.00');
});

test.each([
  ['', { chars: 0, parts: 0, unicode: false }],
  ['a'.repeat(160), { chars: 160, parts: 1, unicode: false }],
  ['a'.repeat(161), { chars: 161, parts: 2, unicode: false }],
  ['a'.repeat(306), { chars: 306, parts: 2, unicode: false }],
  ['a'.repeat(307), { chars: 307, parts: 3, unicode: false }],
  ['€'.repeat(80), { chars: 160, parts: 1, unicode: false }],
  [`[${'a'.repeat(159)}`, { chars: 161, parts: 2, unicode: false }],
  ['ক'.repeat(70), { chars: 70, parts: 1, unicode: true }],
  ['ক'.repeat(71), { chars: 71, parts: 2, unicode: true }],
  ['ক'.repeat(134), { chars: 134, parts: 2, unicode: true }],
  ['ক'.repeat(135), { chars: 135, parts: 3, unicode: true }],
  [`${'a'.repeat(100)}ক`, { chars: 101, parts: 2, unicode: true }],
  ['😀'.repeat(35), { chars: 70, parts: 1, unicode: true }],
])('%j takes %o', (text, length) => {
  expect(smsLength(text)).toEqual(length);
});

test.each([
  ['', SMS_DEFAULTS.sms_tpl_sale],
  ['   ', SMS_DEFAULTS.sms_tpl_sale],
  ['ধন্যবাদ {name}', 'ধন্যবাদ {name}'],
])('the sale template %j reads as %j', (stored, used) => {
  const settings = { sms_tpl_due: '', sms_tpl_receipt: '', sms_tpl_sale: stored, sms_tpl_otp: '' };
  expect(templateText(settings, 'sms_tpl_sale')).toBe(used);
});
