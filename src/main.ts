import { loadConfig } from './config.js';
import { createPad } from './pad.js';
import { crashReporter } from './platform/crash-reporter.js';
import { kioskRequested, openKiosk } from './platform/kiosk.js';

/**
 * One guarded zone for the life of the process: whatever nothing else caught goes to the crash
 * reporter and the pad goes on from the state it had, so a bad request or message never takes
 * the display down.
 */
function guard(): void {
  process.on('uncaughtException', (error) => crashReporter.captureException(error));
  process.on('unhandledRejection', (reason) => crashReporter.captureException(reason));
}

/** The one line a failed start leaves for whoever starts the pad by hand or from a service. */
function describeStartFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const { address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    return `cannot listen on ${address ?? ''}:${port ?? ''} (${code}); is another pad running?`;
  }
  return crashReporter.scrub(error instanceof Error ? error.message : String(error));
}

async function main(): Promise<void> {
  guard();
  const config = loadConfig();
  // The crash-report service's client is loaded only when there is one to report to: it costs
  // start-up time that a pad reporting to its file should not pay.
  await crashReporter.init(config.crashEndpoint, async (endpoint) =>
    (await import('./platform/crash-sink-remote.js')).createRemoteCrashSink(endpoint),
  );
  // Demos and browser tests cannot wait a minute for an advertisement; a shop never sets this.
  const adIdle = Number(process.env.PAD_AD_IDLE_MS);
  // Likewise for the retry of a store that could not be opened (10 s in a shop).
  const storeRetry = Number(process.env.PAD_STORE_RETRY_MS);
  const pad = createPad({
    config,
    screens: true,
    ...(Number.isInteger(adIdle) && adIdle > 0 ? { adIdleMs: adIdle } : {}),
    ...(Number.isInteger(storeRetry) && storeRetry > 0 ? { storeRetryMs: storeRetry } : {}),
  });
  try {
    await pad.start();
    const port = pad.ui?.port ?? config.uiPort;
    if (kioskRequested() && !openKiosk(`http://127.0.0.1:${port}/`)) {
      console.error('pad: no Chromium found for the kiosk display (set PAD_CHROMIUM)');
    }
  } catch (error) {
    crashReporter.captureException(error);
    console.error(`pad: start-up failed: ${describeStartFailure(error)}`);
    await crashReporter.flush(2000);
    process.exit(1);
  }
}

void main();
