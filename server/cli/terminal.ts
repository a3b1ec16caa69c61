/*
 * Asks questions through one readline interface and gives each answer as a promise. Whether typing
 * shows depends on a flag the echo stream reads at every write; a hidden question sets it and its
 * answer clears it. Once the interface closes, a waiting question and later ones reject.
 */
import { createInterface, type Interface } from 'node:readline';
import { Writable } from 'node:stream';

/** Questions on the terminal; a hidden answer (a password) is not echoed. */
export class Terminal {
  private muted = false;
  private readonly rl: Interface;
  private closed = false;

  constructor() {
    // readline echoes through this stream, so muting it hides what is typed
    const echo = new Writable({
      write: (chunk, _encoding, done) => {
        if (!this.muted) process.stdout.write(chunk);
        done();
      },
    });
    this.rl = createInterface({ input: process.stdin, output: echo, terminal: true });
    // Ctrl+C reaches readline as this event; closing is what rejects the waiting question.
    this.rl.on('SIGINT', () => this.rl.close());
    this.rl.on('close', () => {
      this.closed = true;
    });
  }

  static available(): boolean {
    return Boolean(process.stdin.isTTY && process.stdout.isTTY);
  }

  ask(prompt: string): Promise<string> {
    return this.question(prompt, false);
  }

  askHidden(prompt: string): Promise<string> {
    return this.question(prompt, true);
  }

  close() {
    this.rl.close();
  }

  private question(prompt: string, hidden: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('cancelled; nothing was created'));
      const cancelled = () => reject(new Error('cancelled; nothing was created'));
      this.rl.once('close', cancelled);
      if (hidden) {
        // Written straight to stdout, because the muted echo stream would swallow it.
        process.stdout.write(prompt);
        this.muted = true;
      }
      this.rl.question(hidden ? '' : prompt, (answer) => {
        this.rl.off('close', cancelled);
        if (hidden) {
          this.muted = false;
          // The Enter that ended the answer was muted too, so the line is broken here.
          process.stdout.write('\n');
        }
        resolve(answer);
      });
    });
  }
}
