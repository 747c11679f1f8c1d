import { isIP } from 'node:net';
import { crashReporter } from '../platform/crash-reporter.js';
import { isLoopback, normaliseAddress } from '../platform/network.js';
import { dns } from '../platform/on-demand.js';

/** The addresses a host name stands for; rejects when it stands for none. */
export type ResolveName = (name: string) => Promise<string[]>;

/** A station's name is looked up again at most this often: a till's address changes rarely. */
export const RESOLVE_EVERY_MS = 60_000;
/** A lookup that has not answered by then counts as one that failed. */
const RESOLVE_DEADLINE_MS = 3_000;

/** Every address of the name, as the system resolves names (hosts file, DNS, mDNS if set up). */
const systemResolve: ResolveName = async (name) =>
  (await dns().lookup(name, { all: true, verbatim: true })).map((entry) => entry.address);

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface Lookup {
  name: string;
  /** Empty while the name resolves to nothing. */
  addresses: ReadonlySet<string>;
  at: number;
  /** The lookup under way: commands that come meanwhile wait for the same one. */
  pending: Promise<ReadonlySet<string>> | null;
  /** Whether this run of failures has been reported; one report until the name resolves again. */
  reported: boolean;
}

/**
 * Which peers may command the pad. With a chosen station that has an address, only that station
 * (and, when trusted, this machine itself); with none chosen, anyone, as during set-up. The
 * station's address may be a host name: it stands for all the addresses it resolves to, looked
 * up at most once a minute; a name that resolves to none lets no one in.
 */
export class StationSenders {
  #lookup: Lookup | null = null;

  constructor(
    private readonly resolve: ResolveName = systemResolve,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async allowed(
    remote: string | undefined,
    stationAddress: string,
    trustLoopback: boolean,
  ): Promise<boolean> {
    const station = stationAddress.trim();
    if (station === '') return true;
    if (remote === undefined) return false;
    if (trustLoopback && isLoopback(remote)) return true;
    return (await this.addressesOf(station)).has(normaliseAddress(remote));
  }

  /** What a station's address stands for: itself when it is an address, else the name's. */
  async addressesOf(stationAddress: string): Promise<ReadonlySet<string>> {
    const station = normaliseAddress(stationAddress);
    if (isIP(station) !== 0) return new Set([station]);
    let entry = this.#lookup;
    if (entry === null || entry.name !== station) {
      entry = { name: station, addresses: new Set(), at: 0, pending: null, reported: false };
      this.#lookup = entry;
    } else if (entry.pending === null && this.now() - entry.at < RESOLVE_EVERY_MS) {
      return entry.addresses;
    }
    entry.pending ??= this.#lookUp(entry);
    return entry.pending;
  }

  /** The same without looking anything up: a name's addresses as last found, if any. */
  knownAddressesOf(stationAddress: string): ReadonlySet<string> {
    const station = normaliseAddress(stationAddress);
    if (isIP(station) !== 0) return new Set([station]);
    return this.#lookup?.name === station ? this.#lookup.addresses : new Set();
  }

  async #lookUp(entry: Lookup): Promise<ReadonlySet<string>> {
    try {
      const found = await withDeadline(this.resolve(entry.name), RESOLVE_DEADLINE_MS);
      if (found.length === 0) throw new Error('no addresses');
      entry.addresses = new Set(found.map(normaliseAddress));
      if (entry.addresses.size > 0) entry.reported = false;
    } catch (error) {
      entry.addresses = new Set();
      if (!entry.reported) {
        entry.reported = true;
        const code = (error as NodeJS.ErrnoException | null)?.code;
        crashReporter.captureMessage(
          "The chosen POS station's host name does not resolve; its commands are refused",
          { station_host: entry.name },
          { reason: typeof code === 'string' ? code : 'no answer' },
        );
      }
    } finally {
      entry.at = this.now();
      entry.pending = null;
    }
    return entry.addresses;
  }
}
