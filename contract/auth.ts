// Signing in and out, and the me reply: who is signed in and how the shop works.
import type { Envelope, IdName } from './envelope';
import type { MoneyFormat } from './format';

export type LoginRequest = { username: string; password: string };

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
