/*
 * Checks address picking and URL rewriting on fixed inputs, without asking the machine for its
 * real interfaces. `resolveLocalIp` takes its list through a function, so the cases pass one that
 * returns a made-up list or one that throws. `toWebSocketBase` is a plain string change and is
 * checked on pairs.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { type InterfaceList, resolveLocalIp, toWebSocketBase } from './network.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}

function v6(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff:ffff:ffff:ffff::',
    mac: '',
    cidr: null,
    scopeid: 0,
  };
}

describe('resolveLocalIp', () => {
  it.each<[string, InterfaceList, string | null]>([
    [
      'skips loopback, link-local and IPv6 and takes the first in interface order',
      {
        lo: [v4('127.0.0.1', true), v6('::1')],
        wlan0: [v6('fe80::1'), v4('169.254.10.2'), v4('192.168.1.20'), v4('192.168.1.21')],
        eth0: [v4('10.0.0.5')],
      },
      '192.168.1.20',
    ],
    [
      'a loopback address not marked internal',
      { tun0: [v4('127.0.1.1'), v4('10.8.0.2')] },
      '10.8.0.2',
    ],
    ['only loopback and IPv6', { lo: [v4('127.0.0.1', true)], eth0: [v6('2001:db8::2')] }, null],
    ['no interfaces at all', {}, null],
  ])('%s', async (_name, list, expected) => {
    expect(await resolveLocalIp(() => list)).toBe(expected);
  });

  it('gives none when the platform cannot list its interfaces', async () => {
    const failing = () => {
      throw new Error('uv_interface_addresses failed');
    };
    expect(await resolveLocalIp(failing)).toBeNull();
  });
});

describe('toWebSocketBase', () => {
  it.each([
    ['https://bo.example/pad', 'wss://bo.example/pad'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/'],
    ['http://host/https://x', 'ws://host/https://x'],
    ['HTTPS://bo.example', 'HTTPS://bo.example'],
    ['wss://already', 'wss://already'],
    ['bo.example', 'bo.example'],
  ])('%s becomes %s', (url, expected) => {
    expect(toWebSocketBase(url)).toBe(expected);
  });
});
