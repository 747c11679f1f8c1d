import type { WebSocket } from 'ws';
import { LINK_VERSION } from '../link-version.js';
import { crashReporter } from '../platform/crash-reporter.js';
import type { CallName, CoreToScreen, LinkError } from '../protocol.js';
import { isPlainObject } from '../values/read-value.js';
import { parseArgs } from './call-args.js';
import {
  type CallContext,
  type Handler,
  LinkCallError,
  type LinkServices,
} from './call-context.js';
import { handlers } from './handlers.js';
import { snapshot, stateMessage } from './snapshot.js';

/** Frames larger than this are not calls the screens make; the link drops them. */
export const MAX_FRAME_BYTES = 256 * 1024;

/**
 * A screen with more than this still unsent, beyond the state on its way, is not reading what it
 * is sent; it is closed, and a real screen reconnects and starts again from a fresh state.
 */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;
/** A state still not handed to the network after this long belongs to a screen that is stuck. */
const STALL_MS = 10_000;

/** The serialised state per view (locked or unlocked), shared by the screens of one broadcast. */
export type StateTexts = Map<boolean, string>;

function isCallName(name: unknown): name is CallName {
  return typeof name === 'string' && Object.hasOwn(handlers, name);
}

/**
 * One screen connection: it receives the state as it may see it and answers its calls. Each
 * connection is locked until it passes the PIN gate, and locks again when it leaves the settings
 * or reconnects.
 */
export class LinkConnection {
  #unlocked = false;
  #devicesUnlocked = false;
  /** Runs out when the state on its way has not left in time; none while no state is. */
  #stall: NodeJS.Timeout | null = null;
  /** A newer state came while one was still on its way: send the latest once it has gone. */
  #stateWaiting = false;
  /** The most bytes the state on its way can take, none while no state is on its way. */
  #stateBytes = 0;

  constructor(
    readonly socket: WebSocket,
    readonly services: LinkServices,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.#onFrame(data.toString());
    });
  }

  get unlocked(): boolean {
    return this.#unlocked;
  }

  send(message: CoreToScreen): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
    this.#checkBacklog();
  }

  /**
   * Sends the current state. A screen gets only the latest: while one state is still on its way,
   * newer ones are not queued behind it; the newest goes out once it has left, so a slow screen
   * costs the pad one state, never a queue of them.
   */
  sendState(texts?: StateTexts): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.#stall !== null) {
      this.#stateWaiting = true;
      return;
    }
    let text = texts?.get(this.#unlocked);
    if (text === undefined) {
      text = this.#stateText();
      texts?.set(this.#unlocked, text);
    }
    const stall = setTimeout(() => this.#drop(), STALL_MS);
    stall.unref();
    this.#stall = stall;
    // Up to three bytes per UTF-16 unit: a bound, not a count, so no pass over a large text.
    this.#stateBytes = text.length * 3;
    this.socket.send(text, (error) => {
      clearTimeout(stall);
      this.#stall = null;
      this.#stateBytes = 0;
      if (error !== undefined && error !== null) return;
      if (this.#stateWaiting) {
        this.#stateWaiting = false;
        this.sendState();
      }
    });
    this.#checkBacklog();
  }

  /**
   * The state message as text. Building it must not fail, whatever the store holds: a payload
   * that cannot be written out is left out (the screen shows its idle view) and reported.
   */
  #stateText(): string {
    try {
      return stateMessage(this.services.state, this.#unlocked, LINK_VERSION);
    } catch (error) {
      crashReporter.captureException(error);
      return JSON.stringify({
        type: 'state',
        version: LINK_VERSION,
        state: snapshot(this.services.state, this.#unlocked, false),
      });
    }
  }

  /**
   * One state is always allowed on its way, however large the ticket it carries; beyond it, a
   * screen that leaves more than the cap unread is not keeping up.
   */
  #checkBacklog(): void {
    if (this.socket.bufferedAmount > MAX_BACKLOG_BYTES + this.#stateBytes) this.#drop();
  }

  /** Closes a screen that does not keep up; what it had not read is thrown away with it. */
  #drop(): void {
    if (this.#stall !== null) clearTimeout(this.#stall);
    this.#stall = null;
    this.#stateBytes = 0;
    this.socket.terminate();
  }

  async #onFrame(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(frame) || frame.type !== 'call' || !Number.isSafeInteger(frame.id)) return;
    const id = frame.id as number;
    const fail = (error: LinkError) => this.send({ type: 'result', id, ok: false, error });
    if (!isCallName(frame.name)) {
      fail({ code: 'unknown_call', message: `no such call: ${String(frame.name)}` });
      return;
    }
    const name = frame.name;
    const args = frame.args ?? {};
    if (!isPlainObject(args)) {
      fail({ code: 'bad_request', message: 'arguments must be an object' });
      return;
    }
    const parsed = parseArgs(name, args);
    if (!parsed.ok) {
      fail({ code: 'bad_request', message: parsed.message });
      return;
    }
    const context: CallContext = {
      ...this.services,
      unlocked: this.#unlocked,
      setUnlocked: (unlocked) => {
        // Leaving the settings closes the POS-station choice too; each opening starts locked.
        if (!unlocked) this.#devicesUnlocked = false;
        if (this.#unlocked === unlocked) return;
        this.#unlocked = unlocked;
        this.sendState();
      },
      devicesUnlocked: this.#devicesUnlocked,
      setDevicesUnlocked: (unlocked) => {
        this.#devicesUnlocked = unlocked;
      },
    };
    try {
      // The name and its arguments were checked together, so they belong to the same call.
      const handler = handlers[name] as Handler<typeof name>;
      const value = await handler(parsed.args, context);
      this.send({ type: 'result', id, ok: true, value: value ?? null });
    } catch (error) {
      if (error instanceof LinkCallError) {
        fail({ code: error.code, message: error.message });
        return;
      }
      crashReporter.captureException(error);
      fail({ code: 'internal', message: 'the pad could not complete this' });
    }
  }
}
