import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LONG, pause } from './pad.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const REPORT = join(root, 'docs', 'reliability.md');
const LOCK = join(root, 'docs', '.reliability.lock');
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

export const kib = (n: number) => `${(n / 1024).toFixed(1)} MiB`;
export const ms = (n: number) => `${Math.round(n)} ms`;

function storedSections(): Record<string, Stored> {
  let text: string;
  try {
    text = readFileSync(REPORT, 'utf8');
  } catch {
    return {};
  }
  const start = text.indexOf(DATA_START);
  const end = text.indexOf(DATA_END, start);
  if (start < 0 || end < 0) return {};
  try {
    return JSON.parse(text.slice(start + DATA_START.length, end)) as Record<string, Stored>;
  } catch {
    return {};
  }
}

function render(sections: Record<string, Stored>): string {
  const out = [
    '# Reliability figures',
    '',
    'Written by the long reliability run (`npm run test:long`, the tests under',
    '`test/reliability/`). Each case replaces its own section when it runs; the date says when',
    'its figures were measured. The short variants of the same cases run with `npm test` and',
    'write nothing here.',
    '',
  ];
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
      mkdirSync(LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 500) throw error;
      await pause(20);
    }
  }
  try {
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
    const temp = `${REPORT}.${process.pid}.tmp`;
    writeFileSync(temp, render(sections));
    renameSync(temp, REPORT);
  });
}
