// The mail log: what the mail link did lately, shared by all links and kept
// in memory for the running app. The account screen shows it newest first.

export const MAIL_LOG_LIMIT = 200;

const two = (n: number) => String(n).padStart(2, '0');

export class MailLog {
  private items: string[] = [];
  private readonly listeners = new Set<() => void>();

  /** Oldest first. */
  get lines(): readonly string[] {
    return this.items;
  }

  newestFirst(): string[] {
    return [...this.items].reverse();
  }

  /** "hh:mm:ss abcdef text": local time, the first six characters of the letter id, the text. */
  static format(time: Date, id: string, text: string): string {
    return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())} ${id.slice(0, 6)} ${text}`;
  }

  add(line: string): void {
    this.items.push(line);
    if (this.items.length > MAIL_LOG_LIMIT) this.items.splice(0, this.items.length - MAIL_LOG_LIMIT);
    for (const f of [...this.listeners]) f();
  }

  /** Calls back after every new line; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const mailLog = new MailLog();
