import { isIPv4 } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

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

/** The device's interfaces by name, as `os.networkInterfaces()` reports them. */
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 to 18.3 reported the family as the number 4.
  const family: unknown = info.family;
  return family === 'IPv4' || family === 4;
}

function isLoopbackV4(address: string): boolean {
  return address.startsWith('127.');
}

function isLinkLocalV4(address: string): boolean {
  return address.startsWith('169.254.');
}

/**
 * The pad's own IPv4 address on the shop network, the one the back office and the POS station
 * reach it by: the first address, in interface order, that is IPv4 and neither loopback nor
 * link-local. None when there is no such address or the platform cannot list its interfaces.
 */
export async function resolveLocalIp(
  list: () => InterfaceList = networkInterfaces,
): Promise<string | null> {
  let interfaces: InterfaceList;
  try {
    interfaces = list();
  } catch {
    return null;
  }
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.internal || !isIpv4(info)) continue;
      if (isLoopbackV4(info.address) || isLinkLocalV4(info.address)) continue;
      return info.address;
    }
  }
  return null;
}

/** The WebSocket form of an HTTP base URL; any other text is left as it is. */
export function toWebSocketBase(url: string): string {
  if (url.startsWith('https://')) return `wss://${url.slice('https://'.length)}`;
  if (url.startsWith('http://')) return `ws://${url.slice('http://'.length)}`;
  return url;
}

/**
 * Every IPv4 address the pad has on a network other than loopback, with its interface: what a
 * POS station may be told to reach it by. Link-local addresses are kept (a direct cable gets one).
 */
export function lanAddresses(
  list: () => InterfaceList = networkInterfaces,
): { name: string; address: string }[] {
  let interfaces: InterfaceList;
  try {
    interfaces = list();
  } catch {
    return [];
  }
  const found: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.internal || !isIpv4(info) || isLoopbackV4(info.address)) continue;
      found.push({ name, address: info.address });
    }
  }
  return found;
}
