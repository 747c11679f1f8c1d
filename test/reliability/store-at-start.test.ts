/*
 * Checks that a pad started over an unusable store stays up, tells its screens why, and recovers
 * without a restart. Each case plants a bad file or folder at the store path before the pad
 * starts, then reads the problem from a connected screen. Renaming the obstacle away must clear
 * it, after which a command succeeds.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { send } from './support/http.js';
import { alive, pause, Started, storePath, until } from './support/pad.js';
import { Screen } from './support/screen.js';

const GARBAGE = Buffer.from(
  'this is not a database, it only lies where one should be\n'.repeat(200),
);

describe('a store that cannot be opened at start', () => {
  const started = new Started();
  afterEach(() => started.cleanUp());

  /** The screens answer before the store opens: wait for them, not for the command server. */
  async function screenOf(uiUrl: string): Promise<Screen> {
    for (let attempt = 0; ; attempt++) {
      try {
        return started.closeLater(await Screen.connect(uiUrl));
      } catch (error) {
        // Attempts 0 to 100 each pause 100 ms, so the 102nd failure is thrown, after about 10 s of
        // pauses.
        if (attempt > 100) throw error;
        await pause(100);
      }
    }
  }

  it.each([
    ['a damaged file', (file: string) => writeFileSync(file, GARBAGE), /damaged/],
    ['a folder in its place', (file: string) => mkdirSync(file), /cannot open the store/],
  ])(
    '%s: the screens say so, the file is left alone, and the pad starts once it is fixed',
    async (_case, spoil, words) => {
      const dataDir = started.dataDir();
      const file = storePath(dataDir);
      mkdirSync(join(dataDir, 'databases'), { recursive: true });
      spoil(file);
      const pad = await started.padUnready(dataDir, { PAD_STORE_RETRY_MS: '300' });

      const screen = await screenOf(pad.uiUrl);
      const notice = await screen.until(() => screen.state.storeProblem ?? undefined);
      expect(notice).toMatch(words);
      expect(notice).toContain(file);
      // At 300 ms between tries this leaves room for about three, so a line logged per try would
      // break the count below.
      await pause(1_000);
      expect(alive(pad)).toBe(true);
      expect(pad.stderr().trim().split('\n')).toHaveLength(1);
      // Only the damaged case has bytes to compare; reading the folder would throw.
      if (words.source === 'damaged') expect(readFileSync(file)).toEqual(GARBAGE);

      // Staff move the file away; the next try opens a fresh store and the pad works.
      renameSync(file, `${file}.broken`);
      await screen.until(() => (screen.state.storeProblem === null ? true : undefined));
      await until(() => alive(pad), 1_000, 'the pad');
      const cleared = await send(pad.commandUrl, { method: 'GET', path: '/clear' });
      expect(cleared.text).toBe('{"result":"success"}');
    },
  );
});
