/**
 * What setting codes mean where more than one room of the pad reads them. Settings are text
 * values in the store, written by the settings screen and the back office.
 */

/** Settings that only a screen past the PIN gate may see, and that never go into a report. */
export const SECRET_SETTINGS: readonly string[] = [
  'api_key',
  'db_key',
  'master_pin',
  'location_pin',
];

/**
 * Where relative picture references resolve: "pic_url", else "base_url", trimmed; none when
 * neither is set. The core alone decides this, so no screen can choose the host it downloads from.
 */
export function pictureBaseUrl(settings: Readonly<Record<string, string>>): string | null {
  for (const code of ['pic_url', 'base_url']) {
    const value = (settings[code] ?? '').trim();
    if (value !== '') return value;
  }
  return null;
}
