/*
 * Checks the deployment files without installing them: the systemd units, the desktop entry and
 * the kiosk browser script. The units are copied to a temporary folder with their install path
 * pointed at this checkout and handed to systemd-analyze, whose printed lines are judged along
 * with its exit status. The kiosk script is run for real against a stub browser that logs each
 * launch and a small HTTP server that appears only after the script has begun to wait. Temporary
 * folders, servers and scripts are recorded in shared lists that afterEach clears.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './support/pad-process.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const deploy = join(root, 'deploy');
/** Where the install guide puts the checkout; the units name their files under it. */
const INSTALL_DIR = '/opt/pad';
/**
 * Used both as file names to copy and as the text that marks a line of analyzer output as being
 * about these units.
 */
const UNITS = ['pad.service', 'pad-kiosk.service'];

/**
 * When the program is missing spawnSync does not throw; its status is null, so this becomes false
 * and the tests that need it are skipped.
 */
const analyzer = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * Programs the units run that the install guide brings from Debian's packages. A development
 * machine may lack them; verify then names them, and only that complaint is let through.
 */
const PACKAGED = ['/usr/bin/node', '/usr/bin/cage'];
const NO_ANALYZER =
  'systemd-analyze is not installed here (Debian: apt-get install systemd); the units are not verified';

const dirs: string[] = [];
const servers: Server[] = [];
const scripts: ChildProcess[] = [];
// The order matters: scripts are killed first, so nothing is still calling the servers or writing
// to the folders when those are taken away.
afterEach(async () => {
  for (const script of scripts.splice(0)) {
    // The script and whatever it started (the browser, a sleep) share its process group.
    if (script.pid !== undefined && script.exitCode === null && script.signalCode === null) {
      // A negative pid signals a whole process group. It works because the script is spawned
      // detached, which makes it the leader of its own group.
      process.kill(-script.pid, 'SIGKILL');
    }
  }
  await Promise.all(
    servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
  );
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pad-deploy-'));
  dirs.push(dir);
  return dir;
}

/** The units as installed from this checkout: their install folder pointed at it. */
function unitsFromCheckout(dir: string, edit: (text: string) => string = (t) => t): string[] {
  return UNITS.map((name) => {
    // For example /opt/pad/dist/core/main.js becomes the same path under this checkout, so verify
    // looks at files that can exist here. The edit is applied after this replacement.
    const text = readFileSync(join(deploy, name), 'utf8').replaceAll(INSTALL_DIR, root);
    const path = join(dir, name);
    writeFileSync(path, edit(text));
    return path;
  });
}

/**
 * What systemd-analyze says about these units. It exits 0 on a misspelt key or a bad value and
 * only prints a line, so every line naming one of them counts.
 */
function verify(
  paths: string[],
  absent: string[] = [],
): { status: number | null; complaints: string[] } {
  // With --man=no the analyzer does not look up the man pages that the units refer to.
  const run = spawnSync('systemd-analyze', ['verify', '--man=no', ...paths], { encoding: 'utf8' });
  const lines = `${run.stdout}\n${run.stderr}`.split('\n');
  const complaints = lines.filter((line) => UNITS.some((name) => line.includes(name)));
  // With the default empty absent list no line is allowed, so every complaint counts.
  const allowed = (line: string) =>
    absent.some((program) => line.includes(`Command ${program} is not executable`));
  // The length test is needed because every() is true for an empty list: a failed run that names
  // no unit would otherwise be reported as status 0.
  if (complaints.length > 0 && complaints.every(allowed)) return { status: 0, complaints: [] };
  // When allowed and real complaints are mixed, only the real ones are returned, with the
  // analyzer's own status.
  return { status: run.status, complaints: complaints.filter((line) => !allowed(line)) };
}

describe('boot units', () => {
  it('pass systemd-analyze verify', async (ctx) => {
    ctx.skip(!analyzer, NO_ANALYZER);
    // Worked out on each machine, so a program that is installed gets no exemption from verify.
    const absent = PACKAGED.filter((program) => !existsSync(program));
    if (absent.length > 0) {
      await ctx.annotate(`not installed here, so not checked: ${absent.join(', ')}`, 'warning');
    }
    expect(verify(unitsFromCheckout(tempDir()), absent)).toEqual({ status: 0, complaints: [] });
  });

  it('would be caught with a misspelt setting', (ctx) => {
    ctx.skip(!analyzer, NO_ANALYZER);
    const paths = unitsFromCheckout(tempDir(), (text) =>
      text.replace('Restart=always', 'Restart=allways'),
    );
    const absent = PACKAGED.filter((program) => !existsSync(program));
    // Expects exactly one complaint per unit, in the order of UNITS, so both units must contain
    // Restart=always. Just the complaints are compared, since a bad value need not change the exit
    // status.
    expect(verify(paths, absent).complaints).toEqual(
      UNITS.map((name) => expect.stringContaining(`${name}:`)),
    );
  });

  it('name files the checkout has, and the programs they run are executable', () => {
    const texts = [...UNITS, 'pad-kiosk.desktop'].map((name) =>
      readFileSync(join(deploy, name), 'utf8'),
    );
    // The last character must be a word character or a slash, so a path that ends a sentence,
    // "/opt/pad/docs/install.md.", gives docs/install.md without the full stop. The Set merges
    // paths named more than once.
    const named = new Set(
      texts.flatMap((text) => [...text.matchAll(/\/opt\/pad\/([\w./-]+[\w/])/g)].map((m) => m[1])),
    );
    // The list is exact: a unit that starts to name another file under the install folder needs an
    // entry here. It includes dist/core/main.js, which must be present in the checkout when the
    // test runs.
    expect([...named].sort()).toEqual([
      'deploy/pad-kiosk-browser',
      'dist/core/main.js',
      'docs/install.md',
    ]);
    for (const path of named) expect(existsSync(join(root, path ?? '')), path).toBe(true);
    expect(() => accessSync(join(deploy, 'pad-kiosk-browser'), constants.X_OK)).not.toThrow();
  });
});

/** A stand-in browser: writes its arguments and what its profile held, then ends. */
function stubBrowser(dir: string): { path: string; log: string } {
  const log = join(dir, 'browser.log');
  const path = join(dir, 'browser');
  // The script lists the profile folder before it leaves a file in it, so a profile that was not
  // emptied shows that file in the next run's log. The escaped dollar sign is left for the shell,
  // while the log path is filled in here.
  writeFileSync(
    path,
    `#!/bin/sh
profile=""
for arg in "$@"; do
  case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}" ;; esac
done
{
  printf '== browser start ==\\n'
  printf '%s\\n' "$@"
  printf 'profile held: %s\\n' "$(ls -A "$profile" | tr '\\n' ' ')"
} >> "${log}"
touch "$profile/left-by-last-run"
`,
    { mode: 0o755 },
  );
  return { path, log };
}

/**
 * Gives one array of lines per launch. The text before the first marker is dropped by slice(1), so
 * a log of the marker, "--kiosk" and "profile held: " gives one run with two entries. No log yet
 * means no launch.
 */
function runs(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('== browser start ==\n')
    .slice(1)
    .map((run) => run.split('\n').filter((line) => line !== ''));
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition already met
 * returns at once.
 */
async function until(done: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the kiosk browser script', () => {
  it('waits for the core, then keeps the browser open on the screens with a fresh profile', async () => {
    const dir = tempDir();
    const browser = stubBrowser(dir);
    const port = await freePort();
    // The environment is given in full, not inherited, so settings on the developer's machine do
    // not reach the script. HOME is the temporary folder, which puts the profile there too.
    const script = spawn(join(deploy, 'pad-kiosk-browser'), [], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: dir,
        PAD_UI_PORT: String(port),
        PAD_CHROMIUM: browser.path,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    scripts.push(script);
    let stderr = '';
    script.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });

    const url = `http://127.0.0.1:${port}/`;
    // Nothing listens on the port yet, so the script must report that it is waiting, and the log
    // must still be empty.
    await until(() => stderr.includes(`waiting for the pad at ${url}`), 'the wait');
    expect(runs(browser.log)).toEqual([]);

    let asked = 0;
    const screens = createServer((_req, res) => {
      asked += 1;
      res.end('<!doctype html><title>PAD</title>');
    });
    servers.push(screens);
    // The server takes the very port the script was given at its start, so the script's wait can
    // now end.
    await new Promise<void>((resolve) => screens.listen(port, '127.0.0.1', resolve));

    // The stand-in ends at once: the script must open it again, each time on a fresh profile.
    // A run is read once its last line is written: the stand-in writes line by line.
    const finished = (): string[][] =>
      runs(browser.log).filter((args) => args.some((line) => line.startsWith('profile held:')));
    await until(() => finished().length >= 2, 'the browser opened twice');
    // The stub browser makes no requests, so these come from the script itself.
    expect(asked).toBeGreaterThanOrEqual(2);
    const profile = join(dir, '.cache', 'pad-kiosk-profile');
    // More launches may have followed by now; two are enough, as the second is the first that
    // could find a used profile. That would read "profile held: left-by-last-run " and not match
    // the bare entry expected below.
    for (const args of finished().slice(0, 2)) {
      expect(args).toEqual(
        expect.arrayContaining([
          '--kiosk',
          `--app=${url}`,
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--noerrdialogs',
          '--disable-session-crashed-bubble',
          '--disable-infobars',
          '--check-for-update-interval=31536000',
          `--user-data-dir=${profile}`,
          'profile held: ',
        ]),
      );
    }
    expect(stderr).toContain('the browser ended (exit code 0); opening it again');
  }, 30_000);
});
