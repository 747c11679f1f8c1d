import { LINK_VERSION } from '../../src/link-version';
import type {
  CallArgs,
  CallName,
  CallResult,
  CoreToScreen,
  DisplayState,
  LinkError,
  ScreenToCore,
} from '../../src/protocol';
import type { MessageKey, Translator } from './i18n/catalogue';

/** What the link itself says when it loses a call: in the customer's language. */
type LinkLossKey = Extract<MessageKey, 'link.reconnecting' | 'link.lost'>;

/** A call that the core refused or that the link lost; `code` says which. */
export class CoreCallError extends Error {
  constructor(
    readonly code: LinkError['code'],
    message: string,
    /** The catalogue's text for a call the link lost; none for the core's own refusals. */
    readonly textKey: LinkLossKey | null = null,
  ) {
    super(message);
  }
}

/**
 * A failed call's message for the customer: the link's own in the customer's language; what the
 * core or the POS station said, as it said it.
 */
export function callErrorText(error: unknown, text: Pick<Translator, 't'>): string {
  if (error instanceof CoreCallError && error.textKey !== null) return text.t(error.textKey);
  return error instanceof Error ? error.message : String(error);
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type StateListener = (state: DisplayState) => void;

const MIN_RETRY_MS = 250;
const MAX_RETRY_MS = 5_000;

/**
 * The screens' one connection to the core. It reconnects by itself with a capped back-off, and
 * every (re)connection starts with a fresh state snapshot, so a restarted core or a reloaded
 * page never leaves a stale display.
 */
export class CoreLink {
  #socket: WebSocket | null = null;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Set<StateListener>();
  #state: DisplayState | null = null;
  #retryMs = MIN_RETRY_MS;
  #closed = false;

  /**
   * `onVersionMismatch` runs when the core speaks another version of the link: by default the
   * page reloads, so the kiosk picks up the screens that the updated core serves.
   */
  constructor(
    readonly url: string,
    readonly onVersionMismatch: () => void = () => window.location.reload(),
  ) {
    this.#open();
  }

  get state(): DisplayState | null {
    return this.#state;
  }

  subscribe(listener: StateListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  call<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N>> {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(
        new CoreCallError('disconnected', 'The pad is reconnecting.', 'link.reconnecting'),
      );
    }
    const id = this.#nextId++;
    return new Promise<CallResult<N>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: ScreenToCore<N> = { type: 'call', id, name, args };
      socket.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close();
  }

  #open(): void {
    const socket = new WebSocket(this.url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryMs = MIN_RETRY_MS;
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: CoreToScreen;
      try {
        message = JSON.parse(event.data) as CoreToScreen;
      } catch {
        return;
      }
      this.#receive(message);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      for (const pending of this.#pending.values()) {
        pending.reject(
          new CoreCallError('disconnected', 'The connection to the pad was lost.', 'link.lost'),
        );
      }
      this.#pending.clear();
      if (this.#closed) return;
      setTimeout(() => this.#open(), this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, MAX_RETRY_MS);
    };
  }

  #receive(message: CoreToScreen): void {
    switch (message.type) {
      case 'state':
        if (message.version !== LINK_VERSION) {
          // Drawing a state of another shape could show the customer nonsense; keep the last
          // good one on screen until the page has reloaded.
          this.close();
          this.onVersionMismatch();
          return;
        }
        this.#state = message.state;
        for (const listener of this.#listeners) listener(message.state);
        return;
      case 'result': {
        const pending = this.#pending.get(message.id);
        if (pending === undefined) return;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new CoreCallError(message.error.code, message.error.message));
        return;
      }
    }
  }
}

export function linkUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/link`;
}
