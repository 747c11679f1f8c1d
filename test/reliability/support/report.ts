/*
 * Keeps a Markdown report whose sections are merged in one at a time by separate test processes.
 * The report is its own database: the same sections that are rendered as tables are also embedded
 * as JSON in an HTML comment at the end, and the next writer loads that block instead of parsing
 * the tables. A write takes a directory lock, loads the stored sections, replaces one by key,
 * renders the whole document again and renames it into place. Loading has to happen under the
 * lock, or two cases finishing together would drop each other's section.
 */
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LONG, pause } from './pad.js';

/**
 * Three levels up from the folder of this module, test/reliability/support, is the repository
 * root, whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const REPORT = join(root, 'docs', 'reliability.md');
const LOCK = join(root, 'docs', '.reliability.lock');
/**
 * Both markers include a line break. JSON.stringify escapes line breaks inside strings, so the end
 * marker cannot occur within the stored data and cut it short.
 */
const DATA_START = '<!-- figures\n';
const DATA_END = '\n-->';

export type Figure = readonly [label: string, value: string | number];

export interface Section {
  /** Sections appear in this order; a case replaces only its own. */
  order: number;
  title: string;
  figures: Figure[];
  notes?: string[];
}

interface Stored extends Section {
  measured: string;
}

/**
 * Takes KiB, the unit the RSS helpers return, and prints MiB: 1536 becomes "1.5 MiB".
 */
export const kib = (n: number) => `${(n / 1024).toFixed(1)} MiB`;
export const ms = (n: number) => `${Math.round(n)} ms`;

function storedSections(): Record<string, Stored> {
  let text: string;
  try {
    text = readFileSync(REPORT, 'utf8');
  } catch {
    // With no readable report the merge starts from nothing, so the first case creates the file
    // with its section alone.
    return {};
  }
  const start = text.indexOf(DATA_START);
  const end = text.indexOf(DATA_END, start);
  // Both positions need checking: with no start marker, the search for the end begins at 0 and may
  // still find one.
  if (start < 0 || end < 0) return {};
  try {
    return JSON.parse(text.slice(start + DATA_START.length, end)) as Record<string, Stored>;
  } catch {
    return {};
  }
}

/** What the pad holds to under each attack the cases below make; the figures show it held. */
const PROMISES = [
  '## What the pad promises',
  '',
  '| Attack | What the pad promises |',
  '|---|---|',
  '| Bad input of any shape to the command server | Every request gets a reply of the protocol (or 400/413 from the parser); no handler fails; the process stays up. |',
  '| SIGKILL in the middle of pushes | Every acknowledged push is in the store whole after the restart; a push in flight is either stored whole or not at all. |',
  '| Slow senders (headers a byte a second, reconnecting) | Headers must come within 5 s (10 s at the screens), a request within 30 s; one address holds at most 32 connections (this machine 256), all at most 512; the rest get 503 at once. A good client and the screens keep being answered within tens of milliseconds. |',
  '| Header memory (many large unfinished headers) | All unparsed headers together hold at most 16 MiB, headers and bodies at most 64 MiB; past it the largest holders are closed. Memory comes back after the attack. |',
  '| Big tickets (huge legal bodies) | More than 2,000 lines, 10,000 modifiers, 1,000 payments, 500,000 JSON values, 10,000 parameters or 64 levels of nesting is refused before any work on it; what is accepted is read in slices, so no request holds the event loop for more than a few tens of milliseconds. |',
  '| Deaf screen (a link client that never reads) | A screen is sent only the latest state, never a queue; a state not gone within 10 s, or 8 MiB unsent, closes that screen. The other screens keep being answered. |',
  '| Crash storm (bad requests that each write a report) | A report lists at most a few dozen parameter names and counts the rest; identical reports are written once a minute with a count; at most 100 lines a minute; the file turns over at 1 MiB keeping one old file. No secret is ever in a report. |',
  '| Picture bombs (huge, dripping, not a picture, redirected) | A picture is at most 20 MiB, the cache at most 200 MiB; one deadline of 30 s per download; only PNG, JPEG, GIF and WebP are stored; redirects only to the same host. The pad serves the screens and commands while pictures load in the background. |',
  '| PIN guessing | A few misses are free, then each try waits twice as long as the last, and a handful more lock the PIN for a while, across every screen at once. |',
  '| Peer replies (a POS station or back office answering too much) | Replies are read up to 16 MiB from the POS station (tickets), 4 MiB for its other replies and 64 MiB from the back office; beyond, the call fails with a message naming the limit and nothing is stored. Live-channel frames are at most 1 MiB; a larger one drops the channel, which reconnects once. |',
  '| Hung peers and a refusing store | A peer that never answers times out and the call fails as the screens show; a store that refuses writes answers 500 "internal" and reports it, and the pad keeps serving. |',
];

function render(sections: Record<string, Stored>): string {
  const out = [
    '# Reliability figures',
    '',
    'Written by the long reliability run (`npm run test:long`, the tests under',
    '`test/reliability/`). Each case replaces its own section when it runs; the date says when',
    'its figures were measured. The short variants of the same cases run with `npm test` and',
    'write nothing here.',
    '',
    ...PROMISES,
    '',
  ];
  // Object.values builds a new array, so sorting leaves the key order of the embedded JSON alone.
  // Sections with equal order keep their relative position, because the sort is stable.
  for (const section of Object.values(sections).sort((a, b) => a.order - b.order)) {
    out.push(`## ${section.title}`, '', `Measured ${section.measured}.`, '');
    out.push('| Figure | Value |', '|---|---|');
    for (const [label, value] of section.figures) out.push(`| ${label} | ${value} |`);
    out.push('');
    for (const note of section.notes ?? []) out.push(`- ${note}`);
    if ((section.notes ?? []).length > 0) out.push('');
  }
  out.push(`${DATA_START}${JSON.stringify(sections, null, 1)}${DATA_END}`, '');
  return out.join('\n');
}

/** Test files finish in parallel: one at a time reads, merges and rewrites the report. */
async function locked(work: () => void): Promise<void> {
  mkdirSync(dirname(LOCK), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      // Deliberately not recursive: a plain mkdir either creates the directory or fails with
      // EEXIST in one atomic step, which is what makes it a lock between processes.
      mkdirSync(LOCK);
      break;
    } catch (error) {
      // Only EEXIST means another holder; other errors surface at once. Attempts 0 to 500 each
      // wait 20 ms, so a caller gives up after roughly 10 s.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 500) throw error;
      await pause(20);
    }
  }
  try {
    // The work must be synchronous: a returned promise is not awaited, and the lock would be gone
    // before it settled.
    work();
  } finally {
    rmdirSync(LOCK);
  }
}

/** Puts a case's figures into the report; only the long run writes it. */
export async function recordFigures(key: string, section: Section): Promise<void> {
  if (!LONG) return;
  await locked(() => {
    const sections = storedSections();
    sections[key] = {
      ...section,
      measured: new Date().toISOString().slice(0, 16).replace('T', ' '),
    };
    // The temporary file sits beside the report, so the rename stays on one filesystem and readers
    // see the old or the new report, not a partial one.
    const temp = `${REPORT}.${process.pid}.tmp`;
    writeFileSync(temp, render(sections));
    renameSync(temp, REPORT);
  });
}
