import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CoreCallError } from '../core-link';
import { useCoreLink } from '../pad-context';
import { cashDiscountPercentageOf } from './order-summary-rules';

/** The two main views of the display. */
export type DisplayView = 'idle' | 'order';

/**
 * What the display has already shown, kept above the screens so that a visit to the settings
 * screen, which unmounts the display, does not make it greet the customer again: the view that
 * was on show, and for each list of that view the reveal run of every position already revealed.
 */
export class DisplayMemory {
  #view: DisplayView | null = null;
  #lists = new Map<string, number[]>();

  /** The view last on show; none before the first one. */
  get view(): DisplayView | null {
    return this.#view;
  }

  /** A view is on show. Switching views forgets the lists of the other one. */
  showing(view: DisplayView): void {
    if (this.#view === view) return;
    this.#view = view;
    for (const key of [...this.#lists.keys()]) {
      if (!key.startsWith(`${view}:`)) this.#lists.delete(key);
    }
  }

  /** The reveal run of each position of a list ("order:lines"), by position. */
  runs(list: string): number[] {
    let runs = this.#lists.get(list);
    if (runs === undefined) {
      runs = [];
      this.#lists.set(list, runs);
    }
    return runs;
  }
}

interface DisplayContextValue {
  /** From the "cash" payment method; 0 until it is known, and when it gives none. */
  cashDiscountPercentage: number;
  memory: DisplayMemory;
}

const DisplayContext = createContext<DisplayContextValue | null>(null);

type Lookup = 'not-started' | 'pending' | 'done';

/**
 * What the display keeps for the life of the page: it sits above the routes, so a return from
 * the settings screen finds the cash percentage and the display's memory as it left them.
 *
 * The cash method is looked up once, as soon as the first state shows the link is up. A lookup
 * that the link lost (never sent, or dropped with the connection before its answer) goes out
 * again with the next state, which arrives only once the link is back.
 */
export function DisplayProvider({ children }: { children: ReactNode }) {
  const link = useCoreLink();
  const [percentage, setPercentage] = useState(0);
  const [memory] = useState(() => new DisplayMemory());
  // A ref, not effect-local: a development double run of the effect must not ask twice.
  const lookup = useRef<Lookup>('not-started');

  useEffect(() => {
    const start = () => {
      if (lookup.current !== 'not-started' || link.state === null) return;
      lookup.current = 'pending';
      link.call('cashPaymentMethod', {}).then(
        (method) => {
          lookup.current = 'done';
          setPercentage(cashDiscountPercentageOf(method));
        },
        (error: unknown) => {
          const lost = error instanceof CoreCallError && error.code === 'disconnected';
          lookup.current = lost ? 'not-started' : 'done';
        },
      );
    };
    start();
    return link.subscribe(start);
  }, [link]);

  const value = useMemo(
    () => ({ cashDiscountPercentage: percentage, memory }),
    [percentage, memory],
  );
  return <DisplayContext.Provider value={value}>{children}</DisplayContext.Provider>;
}

function useDisplayContext(): DisplayContextValue {
  const value = useContext(DisplayContext);
  if (value === null) throw new Error('the display outside DisplayProvider');
  return value;
}

/** The cash percentage; 0 while the lookup is pending, failed or found no method. */
export function useCashDiscountPercentage(): number {
  return useDisplayContext().cashDiscountPercentage;
}

export function useDisplayMemory(): DisplayMemory {
  return useDisplayContext().memory;
}

/**
 * Whether this mount of a view is new to the customer: true at start-up and on a switch from the
 * other view, false when the display comes back (from the settings screen) to the view it left.
 * Decided once per mount, before the view records that it is on show.
 */
export function useFreshView(view: DisplayView): boolean {
  const memory = useDisplayMemory();
  const [fresh] = useState(() => memory.view !== view);
  useEffect(() => memory.showing(view), [memory, view]);
  return fresh;
}
