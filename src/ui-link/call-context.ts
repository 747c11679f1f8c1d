import type {
  CallArgs,
  CallName,
  CallResult,
  LinkErrorCode,
  PadAddressesWire,
  PairedScreenWire,
  PairingCodeWire,
} from '../protocol.js';
import type { AppState } from '../state/app-state.js';
import type { DisplayLookups } from '../state/display-lookups.js';
import type { PinThrottle } from '../state/pin-gate.js';
import type { StationChoice } from '../state/station-choice.js';

/** A call refused with a code the screens understand. */
export class LinkCallError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The core's services the calls reach. */
export interface LinkServices {
  state: AppState;
  lookups: DisplayLookups;
  stations: StationChoice;
  /** One for every screen: guessing is slowed down across connections, not per connection. */
  pins: PinThrottle;
  /** Where the POS station reaches the pad, and how its live channel is. */
  addresses: () => PadAddressesWire;
  /** Pairing other screens with the pad. */
  screens: {
    code(): PairingCodeWire;
    list(): PairedScreenWire[];
    forget(id: string): Promise<boolean>;
  };
}

/** What a handler knows of the connection it answers. */
export interface CallContext extends LinkServices {
  unlocked: boolean;
  setUnlocked(unlocked: boolean): void;
  /** Whether this connection has opened the POS-station choice with the master PIN. */
  devicesUnlocked: boolean;
  setDevicesUnlocked(unlocked: boolean): void;
}

export type Handler<N extends CallName> = (
  args: CallArgs<N>,
  context: CallContext,
) => Promise<CallResult<N>>;

export type HandlerTable<N extends CallName = CallName> = { [K in N]: Handler<K> };

/** Calls that reveal or change settings answer only past the PIN gate. */
export function requireUnlocked(context: CallContext): void {
  if (!context.unlocked) throw new LinkCallError('locked', 'settings are locked');
}
