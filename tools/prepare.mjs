#!/usr/bin/env node
// Makes a fresh or stale checkout runnable before `npm start` and `npm test`: installs the locked
// dependencies when node_modules is missing or older than package-lock.json, and rebuilds when a
// built file is missing or older than its sources. Only Node's own modules may be used here,
// because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  run(['ci', '--no-audit', '--no-fund']);
}

const stamp = join(root, 'dist', '.build-stamp');
const sources = ['src', 'tools', 'web', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];
const latestSource = Math.max(...sources.map((s) => newest(join(root, s))));
if (mtime(stamp) < latestSource) {
  // The test runner sets NODE_ENV=test, which would bundle React's slow development build; what
  // is built here is what `npm start` serves.
  run(['run', 'build', '--silent'], { ...process.env, NODE_ENV: 'production' });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
