import { isIPv4 } from 'node:net';

const MAPPED_IPV4 = '::ffff:';

/** "::ffff:10.0.0.5" (an IPv4 peer seen through a dual-stack socket) is "10.0.0.5". */
export function normaliseAddress(address: string): string {
  const lower = address.trim().toLowerCase();
  if (lower.startsWith(MAPPED_IPV4) && isIPv4(lower.slice(MAPPED_IPV4.length))) {
    return lower.slice(MAPPED_IPV4.length);
  }
  return lower;
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped forms. */
export function isLoopback(address: string): boolean {
  const normal = normaliseAddress(address);
  return (isIPv4(normal) && normal.startsWith('127.')) || normal === '::1';
}

/**
 * Whether a peer may command the pad: with a chosen station that has an address, only that
 * address (and, when trusted, this machine itself); with none chosen, anyone, as during set-up.
 */
export function senderAllowed(
  remote: string | undefined,
  stationAddress: string,
  trustLoopback: boolean,
): boolean {
  const station = stationAddress.trim();
  if (station === '') return true;
  if (remote === undefined) return false;
  if (trustLoopback && isLoopback(remote)) return true;
  return normaliseAddress(remote) === normaliseAddress(station);
}
