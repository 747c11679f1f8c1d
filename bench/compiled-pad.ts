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

/** The compiled modules missing from dist/src or older than their source. */
export function staleCompiled(): { stale: string[]; total: number } {
  const modules = sourceModules();
  const stale = modules.filter((module) => {
    const compiled = join(root, 'dist', 'src', module.replace(/\.ts$/, '.js'));
    try {
      return statSync(compiled).mtimeMs < statSync(join(root, 'src', module)).mtimeMs;
    } catch {
      return true;
    }
  });
  return { stale, total: modules.length };
}

/**
 * The V8 flags `npm start` gives the pad, read from its script so the benchmark runs the pad as
 * an installed one runs.
 */
export function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const flags = /\bnode ((?:--\S+ )*)dist\/src\/main\.js/.exec(pkg.scripts.start)?.[1] ?? '';
  return flags.split(' ').filter((flag) => flag !== '');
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
