import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_INDEX, PICTURE_LIMITS } from '../../src/back-office/image-cache-service.js';
import { sniffImageType } from '../../src/back-office/image-type.js';
import { startBackOfficeSim } from '../../tools/back-office-sim.js';
import { SUCCESS } from './support/http.js';
import { alive, byRun, LONG, pause, rssKiB, Started, seedStore, until } from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';

const KEY = 'bomb-key-4242';
const MiB = 1024 * 1024;
const HUGE_BYTES = byRun(1024 * MiB, 4096 * MiB);
const DRIPS = byRun(1, 3);
/** Real pictures just under the size cap, more of them than the cache's total holds. */
const BIG_PICTURES = byRun(0, 12);
const BIG_BYTES = 19 * MiB;

const started = new Started();
afterEach(() => started.cleanUp());

/** When `/clear` first answers "success", measured from `since`; null when not in time. */
async function firstClear(commandUrl: string, since: number, limitMs: number) {
  while (Date.now() - since < limitMs) {
    try {
      const reply = await fetch(`${commandUrl}/clear`, { signal: AbortSignal.timeout(1_000) });
      if ((await reply.text()) === SUCCESS) return Date.now() - since;
    } catch {
      // Not listening yet.
    }
    await pause(50);
  }
  return null;
}

const filesOf = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
const isTemp = (name: string) => name.startsWith('.tmp-');

function diskUse(dir: string): number {
  let total = 0;
  for (const name of filesOf(dir)) {
    try {
      total += statSync(join(dir, name)).size;
    } catch {
      // Renamed or removed between the listing and the look.
    }
  }
  return total;
}

/** The documents folder's files that are neither the index nor a download in progress. */
function stored(dir: string): string[] {
  return filesOf(dir)
    .filter((name) => name !== IMAGE_CACHE_INDEX && !isTemp(name))
    .sort();
}

describe('a back office that serves picture bombs', () => {
  it(
    'the pad opens while pictures download, keeps only real pictures, memory and disk bounded',
    async () => {
      const additional: Record<string, string> = {
        promo_pic_1: 'pics/real.png',
        promo_pic_2: 'bombs/huge.png',
        promo_pic_3: 'bombs/page.png',
        ad_pic_1: 'bombs/away.png',
      };
      for (let n = 1; n <= BIG_PICTURES; n++) {
        additional[`promo_pic_${10 + n}`] = `bombs/big-${n}.png`;
      }
      // Last, so that in the short run the others are settled while the drip still runs.
      for (let n = 1; n <= DRIPS; n++) additional[`promo_pic_${50 + n}`] = `bombs/drip-${n}.png`;
      const bo = started.closeLater(
        await startBackOfficeSim({
          apiKey: KEY,
          data: {
            devices: [{ id: 1, device_id: 'pad-1', device_type: 'frontscreen', additional }],
          },
        }),
      );
      // Another host, which a redirect must not lead the pad to.
      const away = started.closeLater(await startBackOfficeSim({ host: '127.0.0.2' }));
      bo.streamPicture('/bombs/huge.png', { bytes: HUGE_BYTES });
      bo.script('/bombs/page.png', {
        contentType: 'image/png',
        body: '<!doctype html><script>fetch("/link")</script>',
      });
      bo.redirectPicture('/bombs/away.png', `${away.baseUrl}/pics/away.png`);
      for (let n = 1; n <= BIG_PICTURES; n++) {
        bo.streamPicture(`/bombs/big-${n}.png`, { bytes: BIG_BYTES });
      }
      for (let n = 1; n <= DRIPS; n++) {
        bo.streamPicture(`/bombs/drip-${n}.png`, { bytes: MiB, chunkBytes: 1, intervalMs: 1_000 });
      }
      const dataDir = started.dataDir();
      const documents = join(dataDir, 'documents');
      await seedStore(dataDir, {
        // The stored version is the back office's: the channel's check finds nothing new, so
        // the start-up load's pass is the only one.
        settings: {
          api_key: KEY,
          base_url: bo.baseUrl,
          db_key: '1700000000042',
          db_version: String(bo.version),
        },
      });

      const since = Date.now();
      const pad = await started.padUnready(dataDir);
      const pid = pad.child.pid ?? 0;
      const rss: number[] = [];
      const disk: number[] = [];
      const sampler = setInterval(() => {
        try {
          rss.push(rssKiB(pid));
        } catch {
          // Not up yet, or gone.
        }
        disk.push(diskUse(documents));
      }, 100);
      try {
        const cleared = await firstClear(pad.commandUrl, since, 60_000);
        const rssBefore = rssKiB(pid);
        const drips = () => bo.pictureStreams.filter((s) => s.path.startsWith('/bombs/drip-'));
        // The command server answers while the pass is still at its pictures: none of the
        // drips (the pass's last pictures) has ended yet.
        const streamedPictures = 1 + BIG_PICTURES + DRIPS;
        const endedAtClear = bo.pictureStreams.filter((s) => s.endedAt !== null).length;
        expect(cleared, 'the command server answers /clear').not.toBeNull();
        expect(drips().filter((s) => s.endedAt !== null)).toEqual([]);

        // The pass reaches the drip once the others are settled; the long run waits for the
        // deadline to end every drip, and so for the whole pass.
        await until(() => drips().length >= 1, 60_000, 'the dripping picture to be asked for');
        if (LONG) {
          await until(
            () => drips().length === DRIPS && drips().every((s) => s.endedAt !== null),
            DRIPS * (PICTURE_LIMITS.deadlineMs + 10_000),
            'the deadline to end every drip',
          );
          await until(
            () => filesOf(documents).every((name) => !isTemp(name)),
            10_000,
            'the last temp file to go',
          );
        }
        const dripsWhileOpen = drips();
        const rssAfter = rssKiB(pid);
        clearInterval(sampler);
        disk.push(diskUse(documents));
        expect(alive(pad)).toBe(true);

        const huge = bo.pictureStreams.find((s) => s.path === '/bombs/huge.png');
        const rssPeak = Math.max(rssBefore, ...rss);
        const diskPeak = Math.max(...disk);
        const kept = stored(documents);
        const bigKept = kept.filter((name) => name.startsWith('big-')).length;
        await recordFigures('picture-bombs', {
          order: 10,
          title: 'Picture bombs: a back office serving a huge stream, drips, a page and a redirect',
          figures: [
            ['Command server first answered /clear after', ms(cleared ?? 0)],
            [
              'Streamed pictures not yet done when it answered',
              `${streamedPictures - endedAtClear} of ${streamedPictures}`,
            ],
            ['Huge stream offered', kib(HUGE_BYTES / 1024)],
            ['Huge stream sent before the pad hung up', kib((huge?.sent ?? 0) / 1024)],
            [
              'Drips ended by the deadline after',
              dripsWhileOpen
                .map((s) => (s.endedAt === null ? 'open' : ms(s.endedAt - s.startedAt)))
                .join(', '),
            ],
            [`Pictures of ${kib(BIG_BYTES / 1024)} offered / kept`, `${BIG_PICTURES} / ${bigKept}`],
            ['Files in the documents folder', [...kept, IMAGE_CACHE_INDEX].join(', ')],
            [
              'Documents folder peak / cap',
              `${kib(diskPeak / 1024)} / ${kib(PICTURE_LIMITS.maxCacheBytes / 1024)}`,
            ],
            [
              'Pad RSS before / peak / after',
              `${kib(rssBefore)} / ${kib(rssPeak)} / ${kib(rssAfter)}`,
            ],
            ['Requests that reached the other host', away.requests.length],
          ],
          notes: [
            'Before: the RSS when /clear first answered; peak and after: sampled every 100 ms until the pass ended (the long run) or the drip began (the short run).',
          ],
        });

        // Cut at the size cap: what went out is the cap and what the sockets' buffers held.
        expect(huge?.cut).toBe(true);
        expect(huge?.sent ?? Infinity).toBeLessThan(PICTURE_LIMITS.maxPictureBytes + 32 * MiB);
        expect(away.requests).toEqual([]);
        // Only real pictures: the page, the redirect, the huge stream and the drips left nothing.
        expect(kept).toEqual(
          ['real.png', ...Array.from({ length: bigKept }, (_, i) => `big-${i + 1}.png`)].sort(),
        );
        for (const name of kept) {
          const head = readFileSync(join(documents, name)).subarray(0, 12);
          expect(sniffImageType(head), name).not.toBeNull();
        }
        const index = JSON.parse(readFileSync(join(documents, IMAGE_CACHE_INDEX), 'utf8'));
        expect(Object.keys(index).sort()).toEqual(
          [
            'pics/real.png',
            ...kept.filter((n) => n.startsWith('big-')).map((n) => `bombs/${n}`),
          ].sort(),
        );
        if (LONG) {
          // The total holds what fits of the big pictures; the rest were refused, not stored.
          expect(bigKept).toBe(Math.floor(PICTURE_LIMITS.maxCacheBytes / BIG_BYTES));
          expect(dripsWhileOpen.every((s) => s.cut)).toBe(true);
        }
        expect(diskPeak).toBeLessThanOrEqual(PICTURE_LIMITS.maxCacheBytes);
        // A stream held in memory would add the whole 1 GiB (it once took 3.2 GiB); streamed
        // to disk, the pass adds about what a few of its chunks and buffers take.
        expect(rssPeak - rssBefore).toBeLessThan(150 * 1024);
      } finally {
        clearInterval(sampler);
      }
    },
    byRun(90_000, 300_000),
  );
});
