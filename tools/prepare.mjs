#!/usr/bin/env node
// Makes a fresh or stale checkout runnable before `npm start` and `npm test`: installs the locked
// dependencies when node_modules is missing or older than package-lock.json, and rebuilds when a
// built file is missing or older than its sources. Only Node's own modules may be used here,
// because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function run(args, env = process.env) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`prepare: npm ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

// Several test runs or starts at once (a developer's terminal and an editor, say) must not
// install or build over each other: one prepares, the others wait for it and then find nothing
// left to do. The lock is a folder holding the process id; one left by a process that is gone is
// taken over.
const lock = join(root, '.prepare.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function takeLock() {
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      // Being written or removed right now: look again below.
    }
    const stale =
      Number.isInteger(holder) && !alive(holder)
        ? true
        : Number.isNaN(holder) &&
          Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 10_000;
    if (stale) rmSync(lock, { recursive: true, force: true });
    else if (Date.now() > deadline) {
      console.error(`prepare: another install or build (${lock}) did not finish`);
      process.exit(1);
    } else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
  }
}

takeLock();
process.on('exit', () => rmSync(lock, { recursive: true, force: true }));

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  run(['ci', '--no-audit', '--no-fund']);
}

const stamp = join(root, 'dist', '.build-stamp');
const sources = ['src', 'tools', 'web', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];
const latestSource = Math.max(...sources.map((s) => newest(join(root, s))));
// The stamp is written only after a whole build; a checkout that lost a built entry rebuilds too.
const entries = [join(root, 'dist', 'core', 'main.js'), join(root, 'dist', 'web', 'index.html')];
if (mtime(stamp) < latestSource || entries.some((entry) => !existsSync(entry))) {
  // The test runner sets NODE_ENV=test, which would bundle React's slow development build; what
  // is built here is what `npm start` serves.
  run(['run', 'build', '--silent'], { ...process.env, NODE_ENV: 'production' });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
