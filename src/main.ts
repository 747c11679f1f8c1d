import { loadConfig, type PadConfig } from './config.js';
import { createPad, type Pad } from './pad.js';
import { crashReporter } from './platform/crash-reporter.js';
import { lockDataDir } from './platform/instance-lock.js';
import { kioskRequested, openKiosk } from './platform/kiosk.js';
import { lanAddresses } from './platform/network.js';

/**
 * One guarded zone for the life of the process: whatever nothing else caught goes to the crash
 * reporter and the pad goes on from the state it had, so a bad request or message never takes
 * the display down.
 */
function guard(): void {
  process.on('uncaughtException', (error) => crashReporter.captureException(error));
  process.on('unhandledRejection', (reason) => crashReporter.captureException(reason));
}

/**
 * The one line a failed start leaves for whoever starts the pad by hand or from a service,
 * naming the variable that moves whatever was at fault.
 */
function describeStartFailure(error: unknown, config: PadConfig): string {
  const failure = error as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  const code = failure?.code;
  if ((code === 'EADDRINUSE' || code === 'EACCES') && failure?.port !== undefined) {
    const { address, port } = failure;
    const variable =
      port === config.uiPort
        ? 'PAD_UI_PORT'
        : port === config.commandPort
          ? 'PAD_COMMAND_PORT'
          : null;
    const hint = variable === null ? '' : `; set ${variable} to use another port`;
    return `cannot listen on ${address ?? ''}:${port} (${code}); is another pad running?${hint}`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOSPC') {
    return `cannot use the data directory ${config.dataDir} (${code}); set PAD_DATA_DIR to a directory the pad may write`;
  }
  return crashReporter.scrub(error instanceof Error ? error.message : String(error));
}

/**
 * What an installer at a terminal needs once the pad listens: where the display is, what to type
 * into the POS station, and whether the back office is set up. A service stays quiet.
 */
function readyBlock(pad: Pad): string {
  const { config, state } = pad;
  const commandPort = state.server?.port ?? config.commandPort;
  const everywhere = config.commandHost === '0.0.0.0';
  const stations = everywhere
    ? lanAddresses().map(({ name, address }) => `${address}:${commandPort} (${name})`)
    : [`${config.commandHost}:${commandPort}`];
  const settings = state.generalSettings;
  const backOffice = state._isRegistered()
    ? `registered with ${settings.base_url ?? ''}`
    : 'not registered: open the settings on the display and enter the API key';
  const lines = [
    'pad is ready',
    `  display:        http://127.0.0.1:${pad.ui?.port ?? config.uiPort}/`,
    `  POS station:    ${stations.length > 0 ? stations.join(', ') : `no network address yet (port ${commandPort})`}`,
    `  back office:    ${backOffice}`,
    '  settings:       hold the top-right corner of the display',
    `  data directory: ${config.dataDir}`,
  ];
  if (state.storeProblem !== null) lines.push(`  attention:      ${state.storeProblem}`);
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  guard();
  let config: PadConfig;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`pad: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  let lock: ReturnType<typeof lockDataDir>;
  try {
    lock = lockDataDir(config.dataDir);
  } catch (error) {
    console.error(`pad: start-up failed: ${describeStartFailure(error, config)}`);
    process.exit(1);
  }
  if (!lock.ok) {
    console.error(
      `pad: another pad (process ${lock.pid}) already runs on the data directory ${config.dataDir}`,
    );
    process.exit(1);
  }
  const release = lock.release;
  process.on('exit', release);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Ends as the signal would have ended it, once the lock is gone.
    process.once(signal, () => {
      release();
      process.kill(process.pid, signal);
    });
  }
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
    if (process.stdout.isTTY) process.stdout.write(readyBlock(pad));
    const port = pad.ui?.port ?? config.uiPort;
    if (kioskRequested() && !openKiosk(`http://127.0.0.1:${port}/`)) {
      console.error('pad: no Chromium found for the kiosk display (set PAD_CHROMIUM)');
    }
  } catch (error) {
    crashReporter.captureException(error);
    // Whatever did start stops first: while the report is sent, a command server still
    // listening would take the POS station's tickets and answer success for a pad that is
    // going away.
    await pad.dispose().catch(() => undefined);
    console.error(`pad: start-up failed: ${describeStartFailure(error, config)}`);
    await crashReporter.flush(2000);
    process.exit(1);
  }
}

void main();
