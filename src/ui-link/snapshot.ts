import { basename, dirname, resolve } from 'node:path';
import { documentsDir } from '../platform/paths.js';
import type { DisplayState } from '../protocol.js';
import type { AppState } from '../state/app-state.js';

/** Settings that only a connection past the PIN gate may see. */
export const SECRET_SETTINGS: readonly string[] = [
  'api_key',
  'db_key',
  'master_pin',
  'location_pin',
];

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
function withoutKey(device: unknown): unknown {
  if (typeof device !== 'object' || device === null || Array.isArray(device)) return device;
  const { key: _key, ...rest } = device as Record<string, unknown>;
  return rest;
}

/** The state as one connection may see it: a locked one never receives a secret setting. */
export function snapshot(state: AppState, unlocked: boolean): DisplayState {
  const settings = unlocked ? { ...state.generalSettings } : withoutSecrets(state.generalSettings);
  const payload = state.frontPayload;
  return {
    frontPayload:
      payload === null
        ? null
        : {
            ...payload,
            ...(Object.hasOwn(payload, 'device') ? { device: withoutKey(payload.device) } : {}),
            general_settings: settings,
          },
    frontScreenDevice:
      state.frontScreenDevice === null
        ? null
        : (withoutKey(state.frontScreenDevice) as Record<string, unknown>),
    generalSettings: settings,
    qrVisible: state.qrVisible,
    qrData: state.qrData,
    adVisible: state.adVisible,
    adImageUrl: mediaUrl(state.adImagePath),
    masterPinSet: (state.generalSettings.master_pin ?? '') !== '',
    settingsUnlocked: unlocked,
  };
}
