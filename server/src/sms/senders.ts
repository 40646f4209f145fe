// Where one-time codes go. `console` and `file:` are for development and the browser journeys;
// production posts to a gateway over HTTP.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsSenderSetting } from '../config.js';

/**
 * Hands a one-time code to one of four interchangeable channels: the console, a file, an HTTP
 * gateway or process memory. createSender picks the channel from the setting's kind and returns it
 * behind this interface, so code holding a sender need not know which one it has. The file and
 * HTTP senders reject when writing or posting fails, so send has to be awaited for a failure to be
 * noticed.
 */
export interface SmsSender {
  /** where codes appear, for the start-up banner */
  readonly description: string;
  send(phoneNumber: string, code: string): Promise<void>;
}

class ConsoleSender implements SmsSender {
  readonly description = 'printed on this console ("OTP <phone> <code>")';
  async send(phoneNumber: string, code: string): Promise<void> {
    console.log(`OTP ${phoneNumber} ${code}`);
  }
}

class FileSender implements SmsSender {
  constructor(private readonly file: string) {}
  get description(): string {
    return `appended to ${this.file}, one JSON line per code`;
  }
  async send(phoneNumber: string, code: string): Promise<void> {
    // With recursive set, a directory that already exists is no error, so this can run before
    // every append.
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({ phone_number: phoneNumber, code, at: new Date().toISOString() });
    // The mode counts only when this call creates the file; an existing file keeps its
    // permissions.
    await fs.appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }
}

class HttpSender implements SmsSender {
  constructor(private readonly url: string) {}
  get description(): string {
    return `sent through the SMS gateway at ${new URL(this.url).origin}`;
  }
  async send(phoneNumber: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phoneNumber, code, message: `کد ورود شما: ${code}` }),
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves on 4xx and 5xx answers too, so without this check a refused code would pass
    // as sent.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** Keeps codes in memory; the test helper reads them back. */
export class MemorySender implements SmsSender {
  readonly description = 'kept in memory (tests)';
  readonly sent: { phoneNumber: string; code: string }[] = [];
  async send(phoneNumber: string, code: string): Promise<void> {
    this.sent.push({ phoneNumber, code });
  }
  lastCode(phoneNumber: string): string | undefined {
    // Searches from the end, so a repeated sign-in yields the newest code; undefined when the
    // number got none.
    return this.sent.findLast((s) => s.phoneNumber === phoneNumber)?.code;
  }
}

export function createSender(setting: SmsSenderSetting): SmsSender {
  switch (setting.kind) {
    case 'console':
      return new ConsoleSender();
    case 'file':
      return new FileSender(setting.path);
    case 'http':
      return new HttpSender(setting.url);
    case 'memory':
      return new MemorySender();
  }
}
