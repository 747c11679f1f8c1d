import { loadConfig } from './config.js';
import { crashReporter } from './platform/crash-reporter.js';
import { createRemoteCrashSink } from './platform/crash-sink-remote.js';
import { kioskRequested, openKiosk } from './platform/kiosk.js';
import { AppState } from './state/app-state.js';
import { startUiServer } from './ui-link/ui-server.js';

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
  await crashReporter.init(config.crashEndpoint, createRemoteCrashSink);
  // Demos and browser tests cannot wait a minute for an advertisement; a shop never sets this.
  const adIdle = Number(process.env.PAD_AD_IDLE_MS);
  const state = new AppState(Number.isInteger(adIdle) && adIdle > 0 ? { adIdleMs: adIdle } : {});
  try {
    await state.initialize();
    const ui = await startUiServer(state, config.uiPort);
    if (kioskRequested() && !openKiosk(`http://127.0.0.1:${ui.port}/`)) {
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
