import { Snackbar, SnackbarContent } from '@mui/material';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { overlayMark } from '../overlay-mark';
import { fontPx, SCREEN_SCALE_VAR, screenPx } from '../theme/text-styles';
import { useScreenScale } from './use-screen-scale';

/** How long a message bar stays at the foot of the screen. */
const MESSAGE_DURATION_MS = 4000;

/** What a hosted dialog is given: whether it is still open, and how to close it. */
export interface DialogHandle<T> {
  open: boolean;
  /** Closes the dialog with a value, or with none; only the first close counts. */
  close(value: T | null): void;
  /** For the dialog's exit transition: the host forgets the dialog once it has faded out. */
  onExited(): void;
}

export type DialogRender<T> = (handle: DialogHandle<T>) => ReactNode;

interface MessageEntry {
  id: number;
  text: string;
  open: boolean;
}

interface DialogEntry {
  id: number;
  open: boolean;
  render: DialogRender<unknown>;
  resolve: (value: unknown) => void;
}

interface Snapshot {
  messages: readonly MessageEntry[];
  dialogs: readonly DialogEntry[];
  /** Where the bars go on the screen now showing; none: the foot of the screen. */
  area: HTMLElement | null;
}

/**
 * Message bars and dialogs that outlive whatever opened them. A panel that starts a call takes
 * the host first, so the outcome still shows when the panel has left the screen meanwhile; a
 * dialog stays open while the screen beneath it redraws, as it would on a navigator overlay.
 */
class OverlayHost {
  #snapshot: Snapshot = { messages: [], dialogs: [], area: null };
  #listeners = new Set<() => void>();
  #nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly snapshot = (): Snapshot => this.#snapshot;

  /** Queues a message bar; bars show one after another, each for its full time. */
  show(text: string): void {
    this.#set({
      ...this.#snapshot,
      messages: [...this.#snapshot.messages, { id: this.#nextId++, text, open: true }],
    });
  }

  /** Opens a modal dialog; resolves with the value it closes with, or none. */
  openDialog<T>(render: DialogRender<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: DialogEntry = {
        id: this.#nextId++,
        open: true,
        render: render as DialogRender<unknown>,
        resolve: resolve as (value: unknown) => void,
      };
      this.#set({ ...this.#snapshot, dialogs: [...this.#snapshot.dialogs, entry] });
    });
  }

  /** The part of the screen that message bars may cover. */
  _setMessageArea(element: HTMLElement): void {
    if (this.#snapshot.area !== element) this.#set({ ...this.#snapshot, area: element });
  }

  /** That part has left the screen; a part that took its place since stays. */
  _clearMessageArea(element: HTMLElement): void {
    if (this.#snapshot.area === element) this.#set({ ...this.#snapshot, area: null });
  }

  _hideMessage(id: number): void {
    this.#set({
      ...this.#snapshot,
      messages: this.#snapshot.messages.map((m) => (m.id === id ? { ...m, open: false } : m)),
    });
  }

  _dropMessage(id: number): void {
    this.#set({ ...this.#snapshot, messages: this.#snapshot.messages.filter((m) => m.id !== id) });
  }

  _closeDialog(id: number, value: unknown): void {
    const entry = this.#snapshot.dialogs.find((d) => d.id === id);
    if (entry === undefined || !entry.open) return;
    this.#set({
      ...this.#snapshot,
      dialogs: this.#snapshot.dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)),
    });
    entry.resolve(value);
  }

  _dropDialog(id: number): void {
    this.#set({ ...this.#snapshot, dialogs: this.#snapshot.dialogs.filter((d) => d.id !== id) });
  }

  #set(snapshot: Snapshot): void {
    this.#snapshot = snapshot;
    for (const listener of this.#listeners) listener();
  }
}

function HostedDialog({ host, entry }: { host: OverlayHost; entry: DialogEntry }) {
  // One handle per state of the entry, so a dialog re-renders only when it opens or closes.
  const handle = useMemo<DialogHandle<unknown>>(
    () => ({
      open: entry.open,
      close: (value) => host._closeDialog(entry.id, value),
      onExited: () => host._dropDialog(entry.id),
    }),
    [host, entry.id, entry.open],
  );
  return <>{entry.render(handle)}</>;
}

/** Where a bar stands: the foot and the span of its area, in the window's pixels. */
interface BarPlacement {
  bottom: number;
  left: number;
  width: number;
}

function placementIn(area: HTMLElement): BarPlacement | null {
  if (!area.isConnected) return null;
  const box = area.getBoundingClientRect();
  if (box.width <= 0) return null;
  return {
    bottom: Math.max(0, window.innerHeight - box.bottom),
    left: box.left,
    width: box.width,
  };
}

/**
 * The bar's place over the area the screen gave, kept as that area moves or resizes, while a
 * bar shows. Read after layout, once per change: nothing here runs on the display's redraws.
 */
function useBarPlacement(area: HTMLElement | null, showing: boolean): BarPlacement | null {
  const [placement, setPlacement] = useState<BarPlacement | null>(null);
  useLayoutEffect(() => {
    if (area === null || !showing) {
      setPlacement(null);
      return;
    }
    const update = () => setPlacement(placementIn(area));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(area);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [area, showing]);
  return placement;
}

function OverlayLayer({ host }: { host: OverlayHost }) {
  const { messages, dialogs, area } = useSyncExternalStore(host.subscribe, host.snapshot);
  const current = messages[0];
  const scale = useScreenScale();
  const placement = useBarPlacement(area, current !== undefined);
  // Over the part of the screen that holds none of the order's figures, at its foot; with no
  // such part (the idle view, the settings screen), at the foot of the screen.
  const placed: CSSProperties | undefined =
    placement === null
      ? undefined
      : {
          top: 'auto',
          right: 'auto',
          bottom: placement.bottom,
          left: placement.left,
          width: placement.width,
          transform: 'none',
          justifyContent: 'center',
        };
  return (
    <>
      {dialogs.map((entry) => (
        <HostedDialog key={entry.id} host={host} entry={entry} />
      ))}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          {...overlayMark}
          open={current.open}
          autoHideDuration={MESSAGE_DURATION_MS}
          // A kiosk page may never hold the window focus; the bar must still go after its time.
          disableWindowBlurListener
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          style={placed}
          onClose={(_event, reason) => {
            // Touches elsewhere are the customer using the screen, not dismissing the message.
            if (reason === 'clickaway') return;
            host._hideMessage(current.id);
          }}
          slotProps={{ transition: { onExited: () => host._dropMessage(current.id) } }}
        >
          <SnackbarContent
            data-testid="message-bar"
            message={current.text}
            // The bar is the customer screen's: it grows with the display as the display does.
            style={{ [SCREEN_SCALE_VAR as string]: String(scale) } as CSSProperties}
            sx={{
              bgcolor: '#1E1E1E',
              color: '#FFFFFF',
              borderRadius: screenPx(14),
              fontSize: fontPx(16),
              fontWeight: 500,
              px: 3,
              py: 0.75,
              minWidth: { sm: `min(${screenPx(360)}, 100%)` },
              justifyContent: 'center',
              textAlign: 'center',
              boxShadow: `0 ${screenPx(12)} ${screenPx(32)} rgba(0, 0, 0, 0.28)`,
              '& .MuiSnackbarContent-message': { py: 1 },
            }}
          />
        </Snackbar>
      )}
    </>
  );
}

const HostContext = createContext<OverlayHost | null>(null);

/**
 * Hosts the message bars and dialogs of everything beneath it, in the page's one React root (the
 * screens mount it once, above the routes).
 */
export function MessageHostProvider({ children }: { children: ReactNode }) {
  const [host] = useState(() => new OverlayHost());
  return (
    <HostContext.Provider value={host}>
      {children}
      <OverlayLayer host={host} />
    </HostContext.Provider>
  );
}

export interface MessageHost {
  /** Shows a message bar at the foot of the screen for four seconds. */
  show(text: string): void;
}

/**
 * Gives the message bars the part of the screen they may cover: the ref of that part's element.
 * While it is on screen, bars stand at its foot rather than over the order's figures.
 */
export function useMessageArea(): RefCallback<HTMLElement> {
  const host = useOverlayHost();
  return useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      host._setMessageArea(element);
      return () => host._clearMessageArea(element);
    },
    [host],
  );
}

export interface DialogHost {
  openDialog<T>(render: DialogRender<T>): Promise<T | null>;
}

function useOverlayHost(): OverlayHost {
  const host = useContext(HostContext);
  if (host === null) throw new Error('message bars and dialogs need a MessageHostProvider above');
  return host;
}

export function useMessageHost(): MessageHost {
  const host = useOverlayHost();
  return useMemo(() => ({ show: (text: string) => host.show(text) }), [host]);
}

export function useDialogHost(): DialogHost {
  const host = useOverlayHost();
  return useMemo(
    () => ({ openDialog: <T,>(render: DialogRender<T>) => host.openDialog(render) }),
    [host],
  );
}
