// What the books refuse: a rule of the shop said no. The message is the Bengali text the user reads; the kind says
// why, and the HTTP layer turns it into its status.

export type RefusalKind = 'invalid' | 'conflict' | 'not_found' | 'forbidden';

export class BookRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'BookRefusal';
  }
}

export const NOT_ALLOWED = 'অনুমতি নেই';

export const invalid = (msg: string) => new BookRefusal('invalid', msg);
export const conflict = (msg: string) => new BookRefusal('conflict', msg);
export const notFound = (msg: string) => new BookRefusal('not_found', msg);
export const forbidden = (msg: string = NOT_ALLOWED) => new BookRefusal('forbidden', msg);
