import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crypto } from '../platform/on-demand.js';

/** How long a pairing code may be used, and how many wrong codes void it. */
export const CODE_LIFETIME_MS = 2 * 60_000;
export const WRONG_CODES_ALLOWED = 5;
/** A screen's last visit is written at most this often: a display is seen all day long. */
const LAST_SEEN_WRITE_MS = 60_000;

/** A screen paired with this pad, as staff see it in the settings. */
export interface PairedScreen {
  id: string;
  name: string;
  /** The address it paired from, and was last seen at. */
  address: string;
  firstPaired: string;
  lastSeen: string;
}

interface StoredScreen extends PairedScreen {
  /** SHA-256 of the screen's token: the token itself is never kept. */
  tokenHash: string;
  /** The host names (with port) the screen reached the pad by when it paired. */
  hosts: string[];
}

interface ActiveCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

export type PairingRefusal = 'no code' | 'expired' | 'wrong' | 'void';

const hashOf = (token: string) => crypto().createHash('sha256').update(token).digest('hex');

/** Constant-time comparison of two codes of the same, fixed length. */
function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto().timingSafeEqual(left, right);
}

/**
 * Pairs other screens (a tablet, a second monitor) with this pad by a six-digit code that staff
 * read off the settings screen or the console. A code serves one pairing within two minutes, and
 * a few wrong tries void it. A paired screen holds a long random token; the pad keeps only its
 * hash, in a small file of the data directory of its own (the store's format stays as it is).
 */
export class PairingService {
  readonly #file: string;
  readonly #now: () => number;
  #code: ActiveCode | null = null;
  #screens: StoredScreen[] = [];
  readonly #byHash = new Map<string, StoredScreen>();
  readonly #forgotten = new Set<(id: string) => void>();
  #lastWrite = 0;
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string, options: { now?: () => number } = {}) {
    this.#file = file;
    this.#now = options.now ?? Date.now;
  }

  /** Reads the paired screens; a missing or damaged file is none. */
  async load(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.#file, 'utf8'));
    } catch {
      parsed = [];
    }
    const screens = Array.isArray(parsed) ? parsed.filter(isStoredScreen) : [];
    this.#screens = screens;
    this.#byHash.clear();
    for (const screen of screens) this.#byHash.set(screen.tokenHash, screen);
  }

  /** A fresh code; it replaces any earlier one. */
  startCode(): { code: string; expiresAt: string } {
    const code = String(crypto().randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.#now() + CODE_LIFETIME_MS;
    this.#code = { code, expiresAt, wrong: 0 };
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }

  /**
   * Pairs a screen that gives the current code. The token it gets back is shown to it once and
   * kept only as a hash.
   */
  async pair(
    code: string,
    screen: { name: string; address: string; host: string },
  ): Promise<{ token: string; screen: PairedScreen } | { refused: PairingRefusal }> {
    const active = this.#code;
    if (active === null) return { refused: 'no code' };
    if (this.#now() > active.expiresAt) {
      this.#code = null;
      return { refused: 'expired' };
    }
    if (!sameCode(code.trim(), active.code)) {
      active.wrong++;
      if (active.wrong >= WRONG_CODES_ALLOWED) {
        this.#code = null;
        return { refused: 'void' };
      }
      return { refused: 'wrong' };
    }
    this.#code = null;
    const token = crypto().randomBytes(32).toString('base64url');
    const now = new Date(this.#now()).toISOString();
    const name = screen.name.trim().slice(0, 60) || `Screen at ${screen.address}`;
    const stored: StoredScreen = {
      id: crypto().randomUUID(),
      name,
      address: screen.address,
      firstPaired: now,
      lastSeen: now,
      tokenHash: hashOf(token),
      hosts: [screen.host],
    };
    this.#screens.push(stored);
    this.#byHash.set(stored.tokenHash, stored);
    await this.#save();
    return { token, screen: publicView(stored) };
  }

  /** The paired screen that holds this token, or none; its visit is noted. */
  authenticate(token: string | null, address: string): PairedScreen | null {
    if (token === null || token === '') return null;
    const screen = this.#byHash.get(hashOf(token));
    if (screen === undefined) return null;
    const now = this.#now();
    screen.lastSeen = new Date(now).toISOString();
    screen.address = address;
    if (now - this.#lastWrite > LAST_SEEN_WRITE_MS) void this.#save().catch(() => undefined);
    return publicView(screen);
  }

  /** The host names paired screens reached the pad by, with their ports. */
  knownHosts(): Set<string> {
    return new Set(this.#screens.flatMap((screen) => screen.hosts));
  }

  list(): PairedScreen[] {
    return this.#screens.map(publicView);
  }

  /** Voids a screen's token; its links are closed by whoever listens. */
  async forget(id: string): Promise<boolean> {
    const screen = this.#screens.find((s) => s.id === id);
    if (screen === undefined) return false;
    this.#screens = this.#screens.filter((s) => s !== screen);
    this.#byHash.delete(screen.tokenHash);
    await this.#save();
    for (const listener of this.#forgotten) listener(id);
    return true;
  }

  onForget(listener: (id: string) => void): () => void {
    this.#forgotten.add(listener);
    return () => this.#forgotten.delete(listener);
  }

  /** Writes beside the file and renames over it; one write at a time, in order. */
  #save(): Promise<void> {
    this.#lastWrite = this.#now();
    const text = JSON.stringify(this.#screens, null, 2);
    this.#writing = this.#writing.then(async () => {
      await mkdir(dirname(this.#file), { recursive: true });
      const temp = `${this.#file}.${crypto().randomUUID()}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, this.#file);
    });
    return this.#writing;
  }
}

function publicView(screen: StoredScreen): PairedScreen {
  return {
    id: screen.id,
    name: screen.name,
    address: screen.address,
    firstPaired: screen.firstPaired,
    lastSeen: screen.lastSeen,
  };
}

function isStoredScreen(value: unknown): value is StoredScreen {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    ['id', 'name', 'address', 'firstPaired', 'lastSeen', 'tokenHash'].every(
      (key) => typeof v[key] === 'string',
    ) &&
    Array.isArray(v.hosts) &&
    v.hosts.every((host) => typeof host === 'string')
  );
}
