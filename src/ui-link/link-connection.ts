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
import { snapshot } from './snapshot.js';

/** Frames larger than this are not calls the screens make; the link drops them. */
export const MAX_FRAME_BYTES = 256 * 1024;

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

  send(message: CoreToScreen | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendState(): void {
    this.send({
      type: 'state',
      version: LINK_VERSION,
      state: snapshot(this.services.state, this.#unlocked),
    });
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
