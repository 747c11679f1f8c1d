import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { crashReportFile } from './paths.js';

export type Tags = Record<string, string>;
export type Extra = Record<string, unknown>;

/** One report, as written to the crash file and handed to a remote sender. */
export interface CrashReport {
  time: string;
  kind: 'exception' | 'message';
  message: string;
  stack?: string;
  tags?: Tags;
  extra?: Extra;
}

/** Sends reports somewhere other than the local file (a crash-report service). */
export interface CrashSink {
  send(report: CrashReport): void;
  /** Waits at most `timeoutMs` for reports still in flight. */
  flush(timeoutMs: number): Promise<void>;
}

const REDACTED = '[redacted]';

/**
 * Reports what nothing else caught. Secrets (API key, database key, PINs, `token=` query values)
 * are scrubbed from every text before it leaves the process or reaches the disk.
 */
export class CrashReporter {
  #sink: CrashSink | null = null;
  #secrets = new Set<string>();

  /** With an endpoint a remote sink sends the reports; without one they go to the crash file. */
  async init(
    endpoint: string | null,
    makeSink?: (endpoint: string) => Promise<CrashSink>,
  ): Promise<void> {
    this.#sink = endpoint !== null && makeSink !== undefined ? await makeSink(endpoint) : null;
  }

  /** Values that must never appear in a report; replaces the earlier list. */
  setSecrets(values: Iterable<string | null | undefined>): void {
    this.#secrets = new Set(
      [...values].filter((v): v is string => typeof v === 'string' && v.length >= 3),
    );
  }

  captureException(error: unknown, stack?: string): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    this.#report({ kind: 'exception', message, ...(trace ? { stack: trace } : {}) });
  }

  captureMessage(text: string, tags?: Tags, extra?: Extra): void {
    this.#report({
      kind: 'message',
      message: text,
      ...(tags ? { tags } : {}),
      ...(extra ? { extra } : {}),
    });
  }

  async flush(timeoutMs = 2000): Promise<void> {
    await this.#sink?.flush(timeoutMs);
  }

  /** Scrubs secrets from any text, for error texts shown elsewhere too. */
  scrub(text: string): string {
    let out = text.replace(/([?&]token=)[^&\s#"']*/gi, `$1${REDACTED}`);
    for (const secret of this.#secrets) out = out.replaceAll(secret, REDACTED);
    return out;
  }

  #report(partial: Omit<CrashReport, 'time'>): void {
    const scrubbed = JSON.parse(this.scrub(JSON.stringify(partial))) as Omit<CrashReport, 'time'>;
    const report: CrashReport = { time: new Date().toISOString(), ...scrubbed };
    try {
      if (this.#sink !== null) {
        this.#sink.send(report);
        return;
      }
      const file = crashReportFile();
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, `${JSON.stringify(report)}\n`);
    } catch {
      // A crash report must never become a crash of its own.
    }
  }
}

/** The process-wide reporter. */
export const crashReporter = new CrashReporter();
