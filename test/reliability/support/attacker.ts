/**
 * A hostile peer in a process of its own, so that what it costs to attack (writing gigabytes,
 * thousands of sockets) is not charged to the test process, which plays the good client and
 * measures how long it waits. Started by `startAttacker` (flood.ts); told what to do in one
 * message, it reports its tally every half second and once more when told to stop.
 */
import { openPeers, type RawPeer } from './flood.js';

export type Attack =
  | {
      kind: 'drip';
      port: number;
      address: string;
      sockets: number;
      /** Each socket sends this a byte a second. */
      head: string;
    }
  | {
      kind: 'large-headers';
      port: number;
      addresses: string[];
      sockets: number;
      headerBytes: number;
    };

export interface AttackTally {
  opened: number;
  /** Sockets answered 503 at once. */
  refused: number;
  /** Sockets answered 408 after the header time-out. */
  timedOut: number;
  /** Sockets the pad closed without an answer. */
  closed: number;
  /** Sockets still open. */
  open: number;
  /** Open for over two seconds: held by the pad, not just waiting to be turned away. */
  heldMost: number;
  reconnects: number;
  bytesSent: number;
  done: boolean;
}

const peers: RawPeer[] = [];
const tally: AttackTally = {
  opened: 0,
  refused: 0,
  timedOut: 0,
  closed: 0,
  open: 0,
  heldMost: 0,
  reconnects: 0,
  bytesSent: 0,
  done: false,
};
const openedAt = new Map<RawPeer, number>();
let running = true;

function count(): AttackTally {
  const outcomes = { refused: 0, timedOut: 0, closed: 0, open: 0 };
  let held = 0;
  const now = performance.now();
  for (const peer of peers) {
    const outcome = peer.outcome;
    if (outcome === 'refused') outcomes.refused++;
    else if (outcome === 'timed out') outcomes.timedOut++;
    else if (outcome === 'closed') outcomes.closed++;
    else {
      outcomes.open++;
      if (now - (openedAt.get(peer) ?? now) > 2_000) held++;
    }
  }
  tally.heldMost = Math.max(tally.heldMost, held);
  return { ...tally, ...outcomes, opened: peers.length };
}

async function drip(attack: Extract<Attack, { kind: 'drip' }>): Promise<void> {
  const sent = new Map<RawPeer, number>();
  const attach = (peer: RawPeer) => {
    openedAt.set(peer, performance.now());
    sent.set(peer, 0);
    void peer.closed.then(() => {
      sent.delete(peer);
      // Cut off after its time-out: reconnecting costs the attacker nothing.
      if (running && peer.outcome === 'timed out') {
        tally.reconnects++;
        void openPeers(attack.port, attack.address, 1, 1, attach).then((more) =>
          peers.push(...more),
        );
      }
    });
  };
  setInterval(() => {
    for (const [peer, n] of sent) {
      void peer.write(attack.head.charAt(n % attack.head.length));
      sent.set(peer, n + 1);
      tally.bytesSent++;
    }
  }, 1_000).unref();
  peers.push(...(await openPeers(attack.port, attack.address, attack.sockets, 1_000, attach)));
}

async function largeHeaders(attack: Extract<Attack, { kind: 'large-headers' }>): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x68);
  const feeding: Promise<void>[] = [];
  const feed = async (peer: RawPeer) => {
    openedAt.set(peer, performance.now());
    await peer.write('GET /clear HTTP/1.1\r\nHost: pad\r\nX-Large: ');
    for (let n = 0; n < attack.headerBytes && running && !peer.isClosed; n += chunk.length) {
      await peer.write(chunk);
      tally.bytesSent += chunk.length;
    }
  };
  const each = Math.ceil(attack.sockets / attack.addresses.length);
  const opened = await Promise.all(
    attack.addresses.map((address) =>
      openPeers(attack.port, address, each, each, (peer) => feeding.push(feed(peer))),
    ),
  );
  peers.push(...opened.flat());
  await Promise.all(feeding);
}

process.on('message', (message: { type: 'start'; attack: Attack } | { type: 'stop' }) => {
  if (message.type === 'stop') {
    running = false;
    const last = count();
    for (const peer of peers) peer.destroy();
    process.send?.({ ...last, done: true }, () => process.exit(0));
    return;
  }
  const { attack } = message;
  const run = attack.kind === 'drip' ? drip(attack) : largeHeaders(attack);
  void run.then(() => process.send?.({ type: 'ready' }));
  setInterval(() => process.send?.(count()), 500).unref();
});
process.send?.({ type: 'listening' });
