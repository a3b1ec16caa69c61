// Reply shapes shared by the client and the shop server.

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

export interface MaintenanceReply extends Refusal {
  error: 'maintenance';
  title: string;
  phone: string;
}

export interface MoneyFormat {
  currency: string;
  position: 'before' | 'after';
  decimals: number;
}

export interface Shop {
  name: string;
  logo: string;
  branch: string;
  phone: string;
  address: string;
}

export interface MeUser {
  name: string;
  photo: string;
  role: string;
}

export interface IdName {
  id: number;
  name: string;
}

export interface MeReply extends Envelope {
  csrf: string;
  fmt: MoneyFormat;
  perms: string[];
  unread: number;
  app_version: string;
  today: string;
  shop: Shop;
  user: MeUser;
  /** Method key to label, in the order they are offered. */
  methods: Record<string, string>;
  accounts: IdName[];
  reward: { enabled: boolean };
  exp_cats: IdName[];
  thermal: boolean;
  support: { phone: string };
}
