// Money travels as taka rounded to hundredths and is kept as integer paisa; quantities travel as decimals and are
// kept as integer thousandths. These are the only crossings between the two.

/** Hundredths with halves going up, as the client rounds: 1.005 taka is what the client's 1.005 × 100 gives. */
export const toPaisa = (taka: number) => Math.round(taka * 100);
export const toTaka = (paisa: number) => Number(paisa) / 100;
export const toThousandths = (qty: number) => Math.round(qty * 1000);
export const toUnits = (thousandths: number) => Number(thousandths) / 1000;
