import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { childProcess } from './on-demand.js';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The kiosk browser: PAD_CHROMIUM when set, else the first Chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PAD_CHROMIUM) return env.PAD_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSERS) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether this start asked for the full-screen browser (`npm start -- --kiosk` or PAD_KIOSK=1). */
export function kioskRequested(argv = process.argv, env = process.env): boolean {
  return argv.includes('--kiosk') || env.PAD_KIOSK === '1';
}

/** The browser's arguments: full screen on the display URL, with no first-run or sync prompts. */
export function kioskArgs(url: string, runningAsRoot = process.getuid?.() === 0): string[] {
  return [
    '--kiosk',
    `--app=${url}`,
    '--no-first-run',
    '--disable-sync',
    '--disable-translate',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--overscroll-history-navigation=0',
    // Chromium refuses to start as root with its sandbox on; an ordinary user keeps it.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** Opens the display full-screen; the browser lives and dies with its own window. */
export function openKiosk(url: string): boolean {
  const browser = findChromium();
  if (browser === null) return false;
  const child = childProcess().spawn(browser, kioskArgs(url), { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
  return true;
}
