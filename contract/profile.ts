// The signed-in user's own account: details, picture, figures, recent sign-ins and the password.
import type { Envelope } from './envelope';

export interface ProfileUser {
  name: string;
  username: string;
  role: string;
  photo: string;
  phone: string;
  email: string;
  address: string;
}

export interface SignIn {
  created_at: string;
  ip: string;
  status: string;
}

export interface ProfileReply extends Envelope {
  user: ProfileUser;
  /** The user's own live sales: today's total, the total of all, and how many. */
  stats: { today: number; total: number; invoices: number };
  logins: SignIn[];
}

/** The details, then at most one of a new picture (`photo`, a file part) or `remove_photo` 1. */
export type ProfileSaveRequest = {
  name: string;
  phone: string;
  email: string;
  address: string;
  remove_photo?: '1';
};

export interface ProfileSaveReply extends Envelope {
  msg: string;
  name: string;
  /** The picture on file after the save; empty when there is none. */
  photo: string;
}

/** The three fields exactly as typed: the server judges the match and the length. */
export type PasswordRequest = { current_password: string; new_password: string; confirm_password: string };
