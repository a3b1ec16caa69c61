import { z } from 'zod';

const ID_TEXT = /^\d{1,15}$/;

/** A form or query field naming one record; anything but a whole number above 0 is refused with `msg`. */
export const recordId = (msg: string) =>
  z
    .string({ error: msg })
    .trim()
    .regex(ID_TEXT, msg)
    .transform(Number)
    .pipe(z.number({ error: msg }).int(msg).positive(msg));
