import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from './browser.js';

/**
 * A second host on this machine: a network namespace joined to this one by a veth pair, as a
 * tablet on the shop's network would be. The pad, in this namespace, is reached at
 * `hostAddress`; the tablet has `tabletAddress`. Needs root and iproute2.
 */
export interface TabletNetwork {
  name: string;
  hostAddress: string;
  tabletAddress: string;
  /** A headless Chromium whose every connection goes out from the tablet's side. */
  browser(): Promise<Browser>;
  dispose(): Promise<void>;
}

/** Why tablets cannot be made here, or none when they can. */
export function tabletNetworkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) return 'no usable `ip netns` (iproute2)';
  return null;
}

let made = 0;

export async function makeTabletNetwork(): Promise<TabletNetwork> {
  const tag = `${process.pid % 10_000}x${made}`;
  const subnet = 10 + ((process.pid + made * 37) % 240);
  made++;
  const name = `padtab${tag}`;
  const hostSide = `vph${tag}`;
  const tabletSide = `vpt${tag}`;
  const hostAddress = `10.79.${subnet}.1`;
  const tabletAddress = `10.79.${subnet}.2`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  ip('netns', 'add', name);
  try {
    ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', tabletSide);
    ip('link', 'set', tabletSide, 'netns', name);
    ip('addr', 'add', `${hostAddress}/24`, 'dev', hostSide);
    ip('link', 'set', hostSide, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${tabletAddress}/24`, 'dev', tabletSide);
    ip('netns', 'exec', name, 'ip', 'link', 'set', tabletSide, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    spawnSync('ip', ['netns', 'del', name]);
    spawnSync('ip', ['link', 'del', hostSide]);
    throw error;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pad-tablet-'));
  const wrapper = join(dir, 'chromium-in-tablet');
  // Playwright talks to the browser over a pipe, which crosses the namespace untouched.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${name} ${JSON.stringify(chromiumPath())} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const browsers: Browser[] = [];
  return {
    name,
    hostAddress,
    tabletAddress,
    async browser() {
      const browser = await chromium.launch({
        executablePath: wrapper,
        args: [
          '--disable-gpu',
          '--disable-quic',
          `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE ${hostAddress}`,
        ],
      });
      browsers.push(browser);
      return browser;
    },
    async dispose() {
      await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
      spawnSync('ip', ['netns', 'del', name]);
      spawnSync('ip', ['link', 'del', hostSide]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
