import { basename, dirname, resolve } from 'node:path';
import { documentsDir } from '../platform/paths.js';
import type { DisplayState, FrontPayloadWire } from '../protocol.js';
import { SECRET_SETTINGS } from '../setting-codes.js';
import type { AppState } from '../state/app-state.js';
import { isPlainObject, type JsonMap } from '../values/read-value.js';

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

/**
 * The state as one connection may see it. No connection ever receives a secret setting: a page
 * can be read by whatever runs in it, and the settings screen needs only to know which are set.
 */
export function snapshot(state: AppState, unlocked: boolean): DisplayState {
  const settings = withoutSecrets(state.generalSettings);
  const isSet = (code: string) => (state.generalSettings[code] ?? '') !== '';
  const payload = state.frontPayload;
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
