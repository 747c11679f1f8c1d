import WebSocket from 'ws';
import type { CoreToScreen, DisplayState } from '../../../src/protocol.js';

export type CallResult = Extract<CoreToScreen, { type: 'result' }>;

/**
 * A screen on the UI link, as the kiosk browser connects: `/link` on the loopback UI port with
 * the listener's own Origin. Keeps every message it receives, in order (or, asked to, only the
 * latest state).
 */
export class Screen {
  readonly messages: CoreToScreen[] = [];
  readonly #waiters: (() => void)[] = [];
  #nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    latestOnly: boolean,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as CoreToScreen;
      if (latestOnly && message.type === 'state') {
        // Only the newest state is kept: a flood of states with a large ticket in each would
        // fill this process's memory.
        const previous = this.messages.findIndex((m) => m.type === 'state');
        if (previous >= 0) this.messages.splice(previous, 1);
      }
      this.messages.push(message);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static async connect(
    uiUrl: string,
    {
      origin = uiUrl,
      host,
      latestOnly = false,
    }: { origin?: string | null; host?: string; latestOnly?: boolean } = {},
  ): Promise<Screen> {
    const { port } = new URL(uiUrl);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/link`, {
      ...(origin === null ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { host } }),
    });
    const screen = new Screen(socket, latestOnly);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
    await screen.until(() => screen.states()[0]);
    return screen;
  }

  states(): DisplayState[] {
    return this.messages.flatMap((m) => (m.type === 'state' ? [m.state] : []));
  }

  get state(): DisplayState {
    const last = this.states().at(-1);
    if (last === undefined) throw new Error('no state received');
    return last;
  }

  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Sends a call and resolves with its result frame. */
  call(name: string, args: unknown = {}): Promise<CallResult> {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ type: 'call', id, name, args }));
    return this.until(() =>
      this.messages.find((m): m is CallResult => m.type === 'result' && m.id === id),
    );
  }

  close(): void {
    this.socket.terminate();
  }
}
