// A Bangladeshi mobile number as the gateways take it: +880, then 1, an operator digit 3 to 9, and eight more.

const BENGALI_ZERO = '০'.charCodeAt(0);
const MOBILE = /^(?:\+?880|0088|00880)?0?(1[3-9]\d{8})$/;

/** The number in +8801XXXXXXXXX form, or null when it is no Bangladeshi mobile number. */
export function normaliseMobile(typed: string): string | null {
  const latin = typed.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO));
  // the separators people write between the digits, nothing else
  const compact = latin.trim().replace(/[\s\-().]/g, '');
  const m = MOBILE.exec(compact);
  return m ? `+880${m[1]}` : null;
}
