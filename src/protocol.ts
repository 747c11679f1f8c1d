/**
 * The contract between the core and the screens: every message on the `/link` WebSocket and every
 * call the screens can make, with its argument and result types. Both sides import it with
 * `import type` only, so it carries no code; the version number lives in `link-version.ts`.
 */

import type { JsonMap } from './values/read-value.js';

export type { JsonMap };

/**
 * The payload on show, as the screens receive it: the entries the display reads, each as loosely
 * typed as the POS station sent it (the screens read them leniently), and the settings copy.
 */
export interface FrontPayloadWire {
  order?: unknown;
  items?: unknown;
  modifiers?: unknown;
  payments?: unknown;
  /** The pad's front-screen device, without its key. */
  device?: unknown;
  donation_prompt?: unknown;
  tip_prompt?: unknown;
  /** The same settings as `DisplayState.generalSettings`. */
  general_settings: Record<string, string>;
}

/** What the screens read; sent on connect and after every change, at most once per turn. */
export interface DisplayState {
  /** The payload on show, or none for the idle view; its settings copy has no secret in it. */
  frontPayload: FrontPayloadWire | null;
  /**
   * Every setting code with its value, except the secret ones: the API key, the database key
   * and the PINs never reach a page, not even past the gate (see `secretsSet`).
   */
  generalSettings: Record<string, string>;
  /** Which secrets have a value: the settings screen shows them as set or not, never the value. */
  secretsSet: { api_key: boolean; master_pin: boolean; location_pin: boolean };
  /** Whether the pad is registered with a back office (its keys and base URL are set). */
  registered: boolean;
  qrVisible: boolean;
  qrData: string | null;
  adVisible: boolean;
  /**
   * The pad's stored front-screen device (its display settings and promotions), shaped like a
   * payload's "device" entry and never with its key; the idle view reads its promotions here.
   */
  frontScreenDevice: JsonMap | null;
  /** Where the screens load the advertisement picture from ("/media/<name>"), or none. */
  adImageUrl: string | null;
  /** Whether opening the settings asks for the master PIN. */
  masterPinSet: boolean;
  /** Whether this connection has passed the PIN gate. */
  settingsUnlocked: boolean;
  /**
   * For staff: why the pad cannot work (its store cannot be opened) and what to do; none while
   * all is well. The pad keeps trying meanwhile.
   */
  storeProblem: string | null;
}

export interface SubmitterResultWire {
  isSuccess: boolean;
  message: string;
}

export interface CashMethodWire {
  code: string;
  params: JsonMap;
}

/** The argument of a call that takes none. */
export type NoArgs = Record<string, never>;

/** Every operation the screens call, by name: (argument) => result. */
export interface LinkCalls {
  recordUserInteraction: (args: NoArgs) => null;
  /** A part of a screen failed to draw and was left out: the core reports it. */
  screenError: (args: { where: string; message: string }) => null;
  /** The payment method with code "cash", or none. */
  cashPaymentMethod: (args: NoArgs) => CashMethodWire | null;
  findCustomer: (args: { field: string; value: string }) => JsonMap | null;
  createCustomer: (args: {
    customerGroupId: string | null;
    email: string | null;
    name: string;
    phone: string;
  }) => SubmitterResultWire;
  updateCustomerData: (args: { guid: string; name: string; phone: string }) => SubmitterResultWire;
  updateEmailByGuid: (args: { email: string; guid: string }) => SubmitterResultWire;
  linkByPhone: (args: { phone: string }) => SubmitterResultWire;
  redeem: (args: NoArgs) => SubmitterResultWire;
  redeemPartial: (args: { amount: number }) => SubmitterResultWire;
  submitDonationSelection: (args: {
    amount: number | null;
    promptId: string;
  }) => SubmitterResultWire;
  /** A promotion picture from the picture cache, as a URL the screens can load, or none. */
  promoPicture: (args: { reference: string }) => string | null;
  /** The settings gate: true when the PIN matches (or none is set); unlocks this connection. */
  openSettings: (args: { pin: string }) => boolean;
  /** Leaves the settings: this connection is locked again. */
  closeSettings: (args: NoArgs) => null;
  /** Stores one setting and reloads the pad's settings (past the gate only). */
  updateSetting: (args: { code: string; value: string }) => null;
  /**
   * Where the POS station reaches this pad (its LAN addresses with the command port) and how its
   * live channel is (past the gate only).
   */
  padAddresses: (args: NoArgs) => PadAddressesWire;
  /**
   * A fresh six-digit code for pairing a screen, valid two minutes, with the addresses a screen
   * opens to pair (none while paired screens are switched off) (past the gate only).
   */
  pairingCode: (args: NoArgs) => PairingCodeWire;
  /** The screens paired with this pad (past the gate only). */
  pairedScreens: (args: NoArgs) => PairedScreenWire[];
  /** Voids a paired screen's token and ends its links (past the gate only). */
  forgetScreen: (args: { id: string }) => boolean;
  /** Registers the pad with the first back office that knows the key (past the gate only). */
  verifyApiKey: (args: { key: string }) => RegistrationWire;
  /** The stored locations and stations with the current choices (past the gate only). */
  locationData: (args: NoArgs) => LocationData;
  /**
   * Makes a location the current one. With a location PIN set, `pin` must match it (decided
   * here, in the core); a refusal changes nothing and answers `accepted: false`.
   */
  selectLocation: (args: { id: number; pin: string | null }) => LocationChoice;
  /** Opens the POS-station choice for this connection; the master PIN must match when set. */
  unlockDevices: (args: { pin: string | null }) => boolean;
  /** Chooses the POS station the pad serves; -1 clears it (only after `unlockDevices`). */
  selectPosStation: (args: { id: number }) => null;
}

/**
 * A registration's outcome: registered; a key that a back office refused; or no back office
 * reached at all, with the addresses tried.
 */
export type RegistrationWire =
  | { registered: true; baseUrl: string }
  | { registered: false; reason: 'refused' | 'unreachable'; tried: string[] };

export interface PairingCodeWire {
  code: string;
  expiresAt: string;
  /** "http://<LAN address>:<port>/pair?code=<code>", one per address; none while switched off. */
  urls: string[];
}

export interface PairedScreenWire {
  id: string;
  name: string;
  address: string;
  firstPaired: string;
  lastSeen: string;
}

export interface PadAddressesWire {
  /** "address:port (interface)", one per LAN IPv4 address. */
  commandServer: string[];
  liveChannel: { connected: boolean; since: string | null; lastError: string | null } | null;
}

export interface LocationWire {
  id: number;
  name: string;
}

export interface DeviceWire {
  id: number;
  device_name: string;
  device_type: string;
  location_id: number;
}

export interface LocationData {
  locations: LocationWire[];
  currentLocation: LocationWire | null;
  posStations: DeviceWire[];
  currentPosStation: DeviceWire | null;
}

export type LocationChoice =
  | { accepted: true; posStations: DeviceWire[]; currentPosStation: DeviceWire | null }
  | { accepted: false };

export type CallName = keyof LinkCalls;
export type CallArgs<N extends CallName> = Parameters<LinkCalls[N]>[0];
export type CallResult<N extends CallName> = ReturnType<LinkCalls[N]>;

export type LinkErrorCode = 'bad_request' | 'unknown_call' | 'locked' | 'internal' | 'disconnected';

export interface LinkError {
  code: LinkErrorCode;
  message: string;
}

export type CoreToScreen =
  | { type: 'state'; version: number; state: DisplayState }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: LinkError };

/** A call from a screen; the core answers every one with a `result` of the same id. */
export interface ScreenToCore<N extends CallName = CallName> {
  type: 'call';
  id: number;
  name: N;
  args: CallArgs<N>;
}
