// What every reply of the shop server carries, and the small shapes that many actions share.

/** Every reply carries the session's token; a refusal is ok:false with a message. */
export interface Envelope {
  ok?: boolean;
  csrf?: string;
  msg?: string;
  error?: string;
}

export interface Refusal extends Envelope {
  ok: false;
  msg: string;
}

/** The reply to any request while the shop is closed for maintenance. */
export interface MaintenanceReply extends Refusal {
  error: 'maintenance';
  title: string;
  phone: string;
}

/** A number as the shop API may send it: a JSON number or numeric text. */
export type Numeric = number | string;

export interface IdName {
  id: number;
  name: string;
}

/** A form field naming a record that may be left out: its id, or '' for none. */
export type OptionalId = number | '';
