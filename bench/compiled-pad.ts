/** The compiled pad as `npm start` runs it, for the benchmarks that start it as its own process. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every non-test module under src/, as a path relative to src/. */
function sourceModules(dir = join(root, 'src')): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceModules(path));
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) {
      found.push(relative(join(root, 'src'), path));
    }
  }
  return found;
}

/**
 * What `npm start` runs, read from its script so the benchmarks run the pad as an installed one
 * runs: the V8 flags given to `node` (none today) and the entry file, as an absolute path.
 */
export function startCommand(): { flags: string[]; main: string } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const found = /\bnode ((?:--\S+ )*)(dist\/\S+\.js)/.exec(pkg.scripts.start);
  if (found === null) throw new Error('the start script runs no built entry under dist/');
  const flags = (found[1] ?? '').split(' ').filter((flag) => flag !== '');
  return { flags, main: join(root, found[2] ?? '') };
}

/** The V8 flags `npm start` gives the pad. */
export function startFlags(): string[] {
  return startCommand().flags;
}

/**
 * The compiled modules missing from dist/src or older than their source, and the bundle that
 * `npm start` runs when it is older than what it is made from.
 */
export function staleCompiled(): { stale: string[]; total: number } {
  const modules = sourceModules();
  const mtime = (path: string) => statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  const compiledOf = (module: string) => join(root, 'dist', 'src', module.replace(/\.ts$/, '.js'));
  const stale = modules.filter(
    (module) => mtime(compiledOf(module)) < mtime(join(root, 'src', module)),
  );
  const { main } = startCommand();
  const newestCompiled = Math.max(...modules.map((module) => mtime(compiledOf(module))));
  if (!main.startsWith(join(root, 'dist', 'src')) && mtime(main) < newestCompiled) {
    stale.push(relative(root, main));
  }
  return { stale, total: modules.length + 1 };
}

export interface Status {
  rssKiB: number;
  hwmKiB: number;
}

/** A running process's resident memory and its peak so far, from /proc. */
export function readStatus(pid: number): Status {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  return { rssKiB: field('VmRSS'), hwmKiB: field('VmHWM') };
}
