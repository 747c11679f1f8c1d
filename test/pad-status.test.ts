/*
 * Runs the status command as a child process and checks its exit code and output against a pad
 * with a problem, a healthy pad and no pad at all. Each test seeds a store first and then starts
 * the pad on it, while `started` collects what has to be cleaned up afterwards. The command finds
 * the pad through the port taken from its UI address.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim } from '../tools/back-office-sim.js';
import { Started, seedStore } from './reliability/support/pad.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Distinctive values, so that finding one in the output can only mean a leak.
 */
const SECRETS = { api_key: 'ak-status-7f3c9e21', master_pin: '482913', location_pin: '557311' };

/** `npm run pad -- status`, as an installer types it, against the pad on these ports. */
function status(uiUrl: string, ...args: string[]) {
  // Blocks this process until the command ends. After 20 seconds it is killed and the code is
  // null, which matches neither 0 nor 1.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'tools', 'pad-cli.ts'), 'status', ...args],
    {
      cwd: root,
      env: { ...process.env, PAD_UI_PORT: new URL(uiUrl).port },
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run pad -- status', () => {
  const started = new Started();
  afterEach(() => started.cleanUp());

  it('says what needs a person, with exit code 1, and never a secret', async () => {
    const dataDir = started.dataDir();
    await seedStore(dataDir, {
      settings: SECRETS,
      devices: [{ id: 2, device_name: 'Till 1', device_type: 'pos_station', int_addr: '10.0.0.9' }],
    });
    const pad = await started.pad(dataDir);
    // This push is what the report must show as last ticket 42 and as one stored order.
    await fetch(`${pad.commandUrl}/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order: { order: { id: 42, total: 5 } } }),
    });

    const json = status(pad.uiUrl, '--json');
    expect(json.code).toBe(1);
    const report = JSON.parse(json.out) as Record<string, unknown>;
    // Extra members are allowed, but an array must match in full, so a second problem would fail
    // the test.
    expect(report).toMatchObject({
      dataDirectory: dataDir,
      registration: { registered: false },
      posStation: { name: 'Till 1', address: '10.0.0.9', chosen: false },
      lastPush: { ticketId: 42 },
      store: { available: true, orders: 1 },
      problems: ['not registered with a back office'],
    });
    const text = status(pad.uiUrl);
    expect(text.code).toBe(1);
    expect(text.out).toContain('not registered');
    expect(text.out).toContain('ticket 42');
    // Searches the JSON and the plain text together, so a secret in either one fails.
    for (const secret of Object.values(SECRETS)) {
      expect(json.out + text.out).not.toContain(secret);
    }
  });

  it('is healthy, exit code 0, for a registered pad with its channel up', async () => {
    const office = started.closeLater(await startBackOfficeSim({ apiKey: SECRETS.api_key }));
    const dataDir = started.dataDir();
    await seedStore(dataDir, {
      settings: { api_key: SECRETS.api_key, db_key: '1600000000000', base_url: office.baseUrl },
    });
    const pad = await started.pad(dataDir);
    // Without this wait the command could run before the channel is up and report a pad that is
    // not yet healthy.
    await office.waitForOpenChannels(1);
    const text = status(pad.uiUrl);
    expect(text.out).toContain(`registered with ${office.baseUrl}`);
    expect(text.out).toContain('healthy');
    expect(text.code).toBe(0);
  });

  it('says plainly when no pad answers', () => {
    // Nothing is started in this test, and the message is expected on stderr.
    const none = status('http://127.0.0.1:1');
    expect(none.code).toBe(1);
    expect(none.err).toMatch(/no pad answers at http:\/\/127\.0\.0\.1:1/);
  });
});
