import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { CrashReporter } from './crash-reporter.js';
import { createRemoteCrashSink } from './crash-sink-remote.js';

let store: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(() => store.dispose());

const readReports = () =>
  readFileSync(join(store.dir, 'crash-reports.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('CrashReporter', () => {
  it('appends one JSON line per report to the crash file when no endpoint is set', async () => {
    const reporter = new CrashReporter();
    await reporter.init(null);
    reporter.captureException(new TypeError('boom'));
    reporter.captureMessage(
      '[PAD] order missing or invalid',
      { method: 'GET' },
      { param_keys: ['a'] },
    );
    const [exception, message] = readReports();
    expect(exception).toMatchObject({ kind: 'exception', message: 'TypeError: boom' });
    expect(String(exception?.stack)).toContain('crash-reporter.test.ts');
    expect(message).toEqual({
      time: expect.any(String),
      kind: 'message',
      message: '[PAD] order missing or invalid',
      tags: { method: 'GET' },
      extra: { param_keys: ['a'] },
    });
  });

  it('scrubs secrets and token query values from every field', async () => {
    const reporter = new CrashReporter();
    await reporter.init(null);
    reporter.setSecrets(['sk-live-123', '4321', null, '']);
    reporter.captureException(
      new Error('GET https://bo/api/setting?token=sk-live-123&is_json=1&dbkey=99 failed'),
    );
    reporter.captureMessage('pin 4321 wrong', { path: '/x?token=abc' }, { key: 'sk-live-123' });
    const text = readFileSync(join(store.dir, 'crash-reports.jsonl'), 'utf8');
    expect(text).not.toContain('sk-live-123');
    expect(text).not.toContain('4321');
    expect(text).not.toContain('token=abc');
    expect(text).toContain('token=[redacted]');
  });

  it('sends reports to a remote collector when an endpoint is set', async () => {
    const bodies: string[] = [];
    const collector = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const { port } = collector.address() as AddressInfo;
    try {
      const reporter = new CrashReporter();
      await reporter.init(`http://publickey@127.0.0.1:${port}/7`, createRemoteCrashSink);
      reporter.setSecrets(['hunter22']);
      reporter.captureException(new Error('db key hunter22 rejected'));
      reporter.captureMessage('[PAD] reason', { method: 'POST' });
      await reporter.flush(3000);
      const all = bodies.join('\n');
      expect(all).toContain('db key [redacted] rejected');
      expect(all).toContain('[PAD] reason');
      expect(all).not.toContain('hunter22');
    } finally {
      collector.close();
    }
  });

  it('gives up on a collector that never answers', async () => {
    const collector = createServer(() => {});
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const { port } = collector.address() as AddressInfo;
    try {
      const reporter = new CrashReporter();
      await reporter.init(`http://k@127.0.0.1:${port}/1`, createRemoteCrashSink);
      reporter.captureMessage('hello');
      const started = Date.now();
      await reporter.flush(500);
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      collector.closeAllConnections();
      collector.close();
    }
  });
});
