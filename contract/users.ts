// The shop's other user accounts as the user list and the user form read and save them.
import type { Envelope, IdName } from './envelope';

export interface UserRow {
  id: number;
  name: string;
  username: string;
  role_name: string;
  photo: string;
  status: boolean;
}

export interface UsersReply extends Envelope {
  /** The shop's users other than the one signed in. */
  data: UserRow[];
}

/** `id` when editing; nothing at all for a new user. */
export type UserMetaRequest = { id?: string };

export interface UserRecord {
  id: number;
  name: string;
  phone: string;
  email: string;
  username: string;
  role_id: number;
  branch_id: number;
  status: boolean;
  /** The shop's main administrator: never switched off nor deleted. */
  locked: boolean;
}

export interface UserMetaReply extends Envelope {
  user: UserRecord | null;
  roles: IdName[];
  branches: IdName[];
}

/** `id` 0 adds a user; `password` exactly as typed, empty on an edit to keep the old one. */
export type UserSaveRequest = {
  id: number;
  name: string;
  phone: string;
  email: string;
  username: string;
  password: string;
  role_id: number;
  branch_id: number;
  status: '1' | '0';
};

export type UserDeleteRequest = { id: number };
