import { basename, dirname, resolve } from 'node:path';
import { documentsDir } from '../platform/paths.js';
import type { DisplayState, FrontPayloadWire } from '../protocol.js';
import { SECRET_SETTINGS } from '../setting-codes.js';
import type { AppState } from '../state/app-state.js';
import { isPlainObject, type JsonMap } from '../values/read-value.js';
import { stringifyInSteps } from './json-steps.js';

function withoutSecrets(settings: Record<string, string>): Record<string, string> {
  const visible: Record<string, string> = {};
  for (const [code, value] of Object.entries(settings)) {
    if (!SECRET_SETTINGS.includes(code)) visible[code] = value;
  }
  return visible;
}

/**
 * The URL under which the screens load a picture of the documents directory, or none for a file
 * anywhere else: only that directory is served.
 */
export function mediaUrl(path: string | null): string | null {
  if (path === null || path === '') return null;
  const absolute = resolve(path);
  if (dirname(absolute) !== resolve(documentsDir())) return null;
  return `/media/${encodeURIComponent(basename(absolute))}`;
}

/** A device as the screens see it: its key is the back office's business, never theirs. */
function withoutKey(device: JsonMap): JsonMap {
  const { key: _key, ...rest } = device;
  return rest;
}

/** The entries of the stored payload that the screens read, with this connection's settings. */
function payloadWire(payload: JsonMap, settings: Record<string, string>): FrontPayloadWire {
  const wire: FrontPayloadWire = { general_settings: settings };
  for (const key of ['order', 'items', 'modifiers', 'payments', 'donation_prompt'] as const) {
    if (Object.hasOwn(payload, key)) wire[key] = payload[key];
  }
  if (Object.hasOwn(payload, 'device')) {
    wire.device = isPlainObject(payload.device) ? withoutKey(payload.device) : payload.device;
  }
  return wire;
}

/** The payload's own entries as JSON members, by payload: see `stateMessage`. */
const entriesTexts = new WeakMap<JsonMap, string>();

/**
 * The stored payload's entries (all but the settings) as the members of a JSON object, written
 * once per payload. A payload is replaced, never changed, when a push comes; only its settings
 * copy is set again in place, and that is not among these entries.
 */
function payloadEntriesText(payload: JsonMap): string {
  let text = entriesTexts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payloadEntries(payload)).slice(1, -1);
    entriesTexts.set(payload, text);
  }
  return text;
}

/** What the screens read of the payload, without its settings copy. */
function payloadEntries(payload: JsonMap): Omit<FrontPayloadWire, 'general_settings'> {
  const { general_settings: _settings, ...entries } = payloadWire(payload, {});
  return entries;
}

/** Payloads being written out ahead, so that two broadcasts do not write the same one twice. */
const entriesWriting = new WeakMap<JsonMap, Promise<void>>();

/** Whether the payload's entries are written out already. */
export function payloadWritten(payload: JsonMap): boolean {
  return entriesTexts.has(payload);
}

/**
 * Writes the payload's entries out ahead, a piece at a time when the payload is large, with
 * turns of the event loop between the pieces; the next state message then finds them written.
 */
export function writePayload(payload: JsonMap): Promise<void> {
  let writing = entriesWriting.get(payload);
  if (writing === undefined) {
    writing = stringifyInSteps(payloadEntries(payload)).then((text) => {
      entriesTexts.set(payload, (text ?? '{}').slice(1, -1));
    });
    entriesWriting.set(payload, writing);
  }
  return writing;
}

/** Stands where the payload goes in the message, until it is put in as text. */
const PAYLOAD_MARK = '\u0000frontPayload\u0000';

/**
 * The state message for one connection, as JSON text: the same text as writing out
 * `{ type: 'state', version, state: snapshot(state, unlocked) }`, but the payload's entries are
 * written out only once per payload. Every show or hide of the QR code, every touch and timer is
 * a new state; with a large ticket on show, writing the ticket out again each time cost tens of
 * milliseconds per change.
 */
export function stateMessage(state: AppState, unlocked: boolean, version: number): string {
  const shown = snapshot(state, unlocked, false);
  const payload = state.frontPayload;
  const text = JSON.stringify({
    type: 'state',
    version,
    state: { ...shown, frontPayload: payload === null ? null : PAYLOAD_MARK },
  });
  if (payload === null) return text;
  const entries = payloadEntriesText(payload);
  const wire = `{"general_settings":${JSON.stringify(shown.generalSettings)}${entries === '' ? '' : `,${entries}`}}`;
  // The mark is the first string of the text after "type" and "version", so the first match is
  // the mark, whatever the other strings of the state hold.
  return text.replace(JSON.stringify(PAYLOAD_MARK), () => wire);
}

/**
 * The state as one connection may see it. No connection ever receives a secret setting: a page
 * can be read by whatever runs in it, and the settings screen needs only to know which are set.
 */
export function snapshot(state: AppState, unlocked: boolean, withPayload = true): DisplayState {
  const settings = withoutSecrets(state.generalSettings);
  const isSet = (code: string) => (state.generalSettings[code] ?? '') !== '';
  const payload = withPayload ? state.frontPayload : null;
  return {
    frontPayload: payload === null ? null : payloadWire(payload, settings),
    frontScreenDevice:
      state.frontScreenDevice === null ? null : withoutKey(state.frontScreenDevice),
    generalSettings: settings,
    qrVisible: state.qrVisible,
    qrData: state.qrData,
    adVisible: state.adVisible,
    adImageUrl: mediaUrl(state.adImagePath),
    masterPinSet: isSet('master_pin'),
    secretsSet: {
      api_key: isSet('api_key'),
      master_pin: isSet('master_pin'),
      location_pin: isSet('location_pin'),
    },
    registered: state._isRegistered(),
    settingsUnlocked: unlocked,
    storeProblem: state.storeProblem,
  };
}
