import { createStackParser, createTransport, Scope } from '@sentry/core';
import { nodeStackLineParser, ServerRuntimeClient } from '@sentry/core/server';
import type { CrashReport, CrashSink } from './crash-reporter.js';

/** A collector that accepts and never answers must not hold the pad or its reports forever. */
const SEND_TIMEOUT_MS = 5_000;

/**
 * Sends reports to a crash-report service through the SDK's core client with a small fetch
 * transport: the full Node SDK adds tens of megabytes, slows start-up and can keep the process
 * alive against a hung collector.
 */
export async function createRemoteCrashSink(endpoint: string): Promise<CrashSink> {
  const client = new ServerRuntimeClient({
    dsn: endpoint,
    integrations: [],
    sendDefaultPii: false,
    stackParser: createStackParser(nodeStackLineParser()),
    transport: (options) =>
      createTransport(options, async (request) => {
        const response = await fetch(options.url, {
          method: 'POST',
          body: request.body,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await response.arrayBuffer();
        return {
          statusCode: response.status,
          headers: {
            'x-sentry-rate-limits': response.headers.get('x-sentry-rate-limits'),
            'retry-after': response.headers.get('retry-after'),
          },
        };
      }),
  });
  client.init();

  return {
    send(report: CrashReport) {
      const scope = new Scope();
      if (report.tags) scope.setTags(report.tags);
      if (report.extra) scope.setExtras(report.extra);
      // A summary line stands for reports that were counted, not sent one by one.
      if (report.repeated !== undefined) {
        scope.setExtras({ repeated: report.repeated, since: report.since ?? null });
      }
      if (report.kind === 'exception') {
        const error = new Error(report.message);
        error.stack = report.stack ?? report.message;
        client.captureException(error, undefined, scope);
      } else {
        client.captureMessage(report.message, 'warning', undefined, scope);
      }
    },
    async flush(timeoutMs: number) {
      await client.flush(timeoutMs);
    },
  };
}
