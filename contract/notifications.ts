// The bell: the user's notices, and marking them read.
import type { Envelope } from './envelope';

/** A notice of the bell; a stock notice carries its product's id in the message as "#<id>#". */
export interface NoticeRow {
  id: number;
  title: string;
  message: string;
  /** Relative to the shop's top, e.g. "sale_view.php?id=12"; may be empty. */
  link: string;
  /** "out_of_stock", "low_stock" or another kind. */
  type: string;
  /** Non-zero once this user has read it. */
  is_read: number;
  created_at: string;
}

export interface NotificationsReply extends Envelope {
  data: NoticeRow[];
  unread: number;
}

/** One notice, or without an id every notice the user can see. */
export type NotifReadRequest = { id?: number };

export interface NotifReadReply extends Envelope {
  unread: number;
}
