/*
 * Checks that the quick way of building the state message gives exactly the text of the plain way,
 * which serialises a fresh snapshot whole. The comparison is by string, so key order counts as
 * well as content. One test covers payload shapes and both lock states, the other a payload reused
 * after the settings changed.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../state/app-state.js';
import { snapshot, stateMessage } from './snapshot.js';

/** The parts of the state a snapshot reads, with a large ticket on show. */
function stateWith(overrides: Partial<Record<string, unknown>> = {}) {
  // The same object serves as the state's settings and the payload's copy, so one edit reaches
  // both.
  const generalSettings: Record<string, string> = { master_pin: '4812', cash_label: 'Cash' };
  const payload: Record<string, unknown> = {
    order: { id: 7, total: 12.5 },
    items: Array.from({ length: 50 }, (_, i) => ({ id: i, name: `Item ${i}` })),
    modifiers: [],
    device: { id: 1, key: 'device-secret', additional: '{}' },
    general_settings: generalSettings,
  };
  return {
    generalSettings,
    frontPayload: payload,
    frontScreenDevice: null,
    qrVisible: false,
    qrData: null,
    adVisible: false,
    adImagePath: null,
    storeProblem: null,
    _isRegistered: () => false,
    ...overrides,
  } as unknown as AppState & { generalSettings: Record<string, string> };
}

/**
 * Key order and the version 3 must match the `stateMessage` calls below, or equal data would still
 * differ as text.
 */
const written = (state: AppState, unlocked: boolean) =>
  JSON.stringify({ type: 'state', version: 3, state: snapshot(state, unlocked) });

describe('the state message', () => {
  it.each([
    ['a ticket on show', stateWith()],
    ['no ticket', stateWith({ frontPayload: null })],
    // Texts of the state that look like the stand-in for the payload stay as they are.
    [
      'a QR text holding the stand-in',
      stateWith({ qrVisible: true, qrData: '\u0000frontPayload\u0000' }),
    ],
    ['a payload of settings only', stateWith({ frontPayload: { general_settings: {} } })],
  ])('is the snapshot written out, for %s', (_, state) => {
    // The locked pass stores the payload's entries, so the unlocked pass runs on the stored text.
    for (const unlocked of [false, true]) {
      expect(stateMessage(state, unlocked, 3)).toBe(written(state, unlocked));
    }
  });

  it('follows the settings and the QR code while the same payload stays on show', () => {
    const state = stateWith();
    // Fills the store for this payload object; without this call the next one would write
    // everything afresh and prove nothing about reuse.
    stateMessage(state, false, 3);
    state.generalSettings.cash_label = 'Cash price';
    state.qrVisible = true;
    state.qrData = 'https://example.com/r/7';
    const text = stateMessage(state, false, 3);
    expect(text).toBe(written(state, false));
    expect(text).toContain('"cash_label":"Cash price"');
    expect(text).not.toContain('4812');
    expect(text).not.toContain('device-secret');
  });
});
