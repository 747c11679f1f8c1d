/*
 * Checks how the kiosk module builds the browser's arguments, reads the request for a kiosk and
 * finds a browser. Arguments and environments are passed in, so nothing depends on the machine's
 * own settings and no browser is started.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, kioskArgs, kioskRequested } from './kiosk.js';

describe('the kiosk browser', () => {
  it('opens the display full-screen, without the sandbox only when running as root', () => {
    const url = 'http://127.0.0.1:9092/';
    expect(kioskArgs(url, false)).toEqual(expect.arrayContaining(['--kiosk', `--app=${url}`]));
    expect(kioskArgs(url, false)).not.toContain('--no-sandbox');
    expect(kioskArgs(url, true)).toContain('--no-sandbox');
  });

  it.each([
    [['node', 'main.js', '--kiosk'], {}, true],
    [['node', 'main.js'], { PAD_KIOSK: '1' }, true],
    [['node', 'main.js'], { PAD_KIOSK: '0' }, false],
  ])('is asked for by %j with %j: %j', (argv, env, expected) => {
    expect(kioskRequested(argv, env)).toBe(expected);
  });

  it('takes PAD_CHROMIUM, else the first executable chromium on the PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pad-kiosk-'));
    try {
      const browser = join(dir, 'chromium');
      writeFileSync(browser, '#!/bin/sh\n');
      // A file written with the default mode has no execute bit, so the search passes over it;
      // PATH holds this directory alone, so no installed browser can be found instead.
      expect(findChromium({ PATH: dir })).toBeNull();
      chmodSync(browser, 0o755);
      expect(findChromium({ PATH: dir })).toBe(browser);
      // The override is returned without a look at the disk.
      expect(findChromium({ PATH: dir, PAD_CHROMIUM: '/opt/b' })).toBe('/opt/b');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
