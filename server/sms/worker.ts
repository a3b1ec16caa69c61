import type { Db } from '../db/index';
import { getSettings, type Settings } from '../db/settings';
import { shopClock } from '../db/time';
import { gatewayFor, type SmsGateway } from './gateway';
import { smsOn } from './outbox';

// The server's sender: takes the messages that are due from the outbox and hands them to the shop's gateway, one at
// a time. A failure is tried again later, each wait twice the last, until the tries run out; the message then stays
// in the outbox as failed, with its reason. Several servers on one database never send a message twice: each takes
// a message by moving its next try ahead before it sends.

export const MAX_ATTEMPTS = 5;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 60 * 60_000;
/** Longer than a gateway's timeout: a sender that dies mid-send leaves the message to another after this. */
const HOLD_MS = 2 * 60_000;
const POLL_MS = 5_000;
const BATCH = 20;
const SWITCHED_OFF = 'SMS পাঠানো বন্ধ ছিল';

/** The wait after the n-th failed try. */
export const retryWait = (attempts: number) => Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (attempts - 1));

export interface SenderLog {
  warn(detail: object, what: string): void;
  error(detail: object, what: string): void;
}

export interface WorkerOptions {
  /** Epoch milliseconds; tests move it on. */
  clock?: () => number;
  log?: SenderLog;
  /** The gateway for the shop's settings of the moment. */
  gateway?: (s: Settings) => SmsGateway;
}

export interface Delivery {
  sent: boolean;
  /** Why not, when it was not. */
  error: string;
}

export class SmsWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  /** Set by stop: a pass under way ends after the message in hand. */
  private closing = false;
  private readonly clock: () => number;
  private readonly gatewayOf: (s: Settings) => SmsGateway;

  constructor(
    private readonly db: Db,
    private readonly opts: WorkerOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    this.gatewayOf = opts.gateway ?? gatewayFor;
  }

  /** Sends what is due now, then every few seconds until stopped. */
  start(): void {
    this.stopped = false;
    this.closing = false;
    this.schedule(0);
  }

  /** Waits for a message being sent, so nothing is left half-recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closing = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .catch((err: unknown) => {
          this.opts.log?.error({ err }, 'sending SMS failed');
          return 0;
        })
        // a full batch means more are waiting: a long list of reminders goes out without pauses
        .then((taken) => this.schedule(taken === BATCH ? 0 : POLL_MS));
    }, ms);
    this.timer.unref();
  }

  /** One pass over the messages that are due; the number taken. */
  async runOnce(): Promise<number> {
    const settings = await getSettings(this.db.k);
    const due = await this.db.k
      .selectFrom('sms_log')
      .select(['id', 'attempts'])
      .where('status', '=', 'queued')
      .where('next_attempt_at', '<=', this.clock())
      // a sale's message waits for the sale's invoice number, which it names
      .where('ref', 'not like', '~%')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    let taken = 0;
    for (const row of due) {
      if (this.closing) break;
      if ((await this.deliver(row.id, row.attempts, settings)) !== null) taken++;
    }
    return taken;
  }

  /** Tries one message now, unless another sender holds it; null when it was not this sender's to try. */
  async deliver(id: number, attempts: number, settings: Settings): Promise<Delivery | null> {
    const now = this.clock();
    const claimed = await this.db.k
      .updateTable('sms_log')
      .set({ attempts: attempts + 1, next_attempt_at: now + HOLD_MS })
      .where('id', '=', id)
      .where('status', '=', 'queued')
      .where('attempts', '=', attempts)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    const tried = attempts + 1;
    if (!smsOn(settings)) return this.fail(id, tried, SWITCHED_OFF, true);

    const message = await this.db.k
      .selectFrom('sms_log')
      .select(['phone', 'message'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const gateway = this.gatewayOf(settings);
    const outcome = await gateway
      .send(message.phone, message.message)
      .catch((err: unknown): { ok: false; error: string } => {
        this.opts.log?.error({ err, sms: id }, 'the SMS gateway failed');
        return { ok: false, error: 'গেটওয়েতে ত্রুটি' };
      });
    if (!outcome.ok) {
      this.opts.log?.warn({ sms: id, attempt: tried, reason: outcome.error }, 'an SMS was not sent');
      return this.fail(id, tried, outcome.error, tried >= MAX_ATTEMPTS);
    }
    await this.db.k
      .updateTable('sms_log')
      .set({
        status: 'sent',
        gateway: gateway.name,
        provider_id: outcome.providerId,
        last_error: '',
        sent_at: shopClock(settings.timezone, () => new Date(this.clock())).now(),
      })
      .where('id', '=', id)
      .execute();
    return { sent: true, error: '' };
  }

  private async fail(id: number, tried: number, error: string, last: boolean): Promise<Delivery> {
    await this.db.k
      .updateTable('sms_log')
      .set(
        last
          ? { status: 'failed', last_error: error }
          : { last_error: error, next_attempt_at: this.clock() + retryWait(tried) },
      )
      .where('id', '=', id)
      .execute();
    return { sent: false, error };
  }
}
