/*
 * Renders the overlay into a container attached to the document and drives it by clicking its
 * buttons. The message host is replaced by one that records its texts in an array, so a test can
 * check both what went out through onSelect and what the customer was told. The sending cases
 * press a button, look for the sending cover, then release an answer and look again.
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrontDisplayDonationPrompt } from '../../../../src/display/index.js';
import type { SubmitterResultWire } from '../../../../src/protocol.js';
import { DonationPromptOverlay } from './DonationPromptOverlay';

// The overlay's sending state and its guard against a second press, with answers the test holds
// back and releases; the browser test covers the real round trip to a POS station and the
// message bar on the screen.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses comes from vi.hoisted to
 * exist by then.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('../MessageHost', () => ({
  useMessageHost: () => ({ show: (text: string) => shown.push(text) }),
}));

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // Emptied in place, because the mocked host pushes to this very array.
  shown.length = 0;
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** Answers that come only when the test says so. */
function heldAnswers() {
  // The resolvers of calls still waiting, oldest first: each onSelect call adds one, and each
  // answer takes one off the front.
  const pending: ((result: SubmitterResultWire) => void)[] = [];
  const onSelect = vi.fn(
    (_amount: number | null) =>
      new Promise<SubmitterResultWire>((resolve) => {
        pending.push(resolve);
      }),
  );
  const answer = async (result: SubmitterResultWire) => {
    // The awaited act lets the code after the overlay's own await run, and its state changes be
    // drawn, before the test goes on.
    await act(async () => pending.shift()?.(result));
  };
  return { onSelect, answer };
}

function show(
  values: number[] | null,
  onSelect: (amount: number | null) => Promise<SubmitterResultWire>,
) {
  const prompt = new FrontDisplayDonationPrompt('p1', 'Round up?', values);
  act(() => root.render(createElement(DonationPromptOverlay, { prompt, fontScale: 1, onSelect })));
}

function buttons(): HTMLButtonElement[] {
  return [...container.querySelectorAll('button')];
}

function press(label: string) {
  const button = buttons().find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`no button ${label}`);
  // A scripted click reaches a button even inside inert content, so a press while sending tests
  // the overlay's own guard.
  act(() => button.click());
}

const sending = () => container.querySelector('[data-testid="donation-sending"]') !== null;

describe('DonationPromptOverlay', () => {
  it('offers the amounts in their order and a lone "NO THANKS"', () => {
    const { onSelect } = heldAnswers();
    // The repeated 2 must give two buttons: the amounts are neither merged nor sorted.
    show([1, 2, 5, 2], onSelect);
    expect(buttons().map((b) => b.textContent)).toEqual([
      '$1.00',
      '$2.00',
      '$5.00',
      '$2.00',
      'NO THANKS',
    ]);
    expect(container.textContent).not.toContain('Would you like to add a donation?');
    press('$5.00');
    expect(onSelect).toHaveBeenCalledWith(5);
  });

  // 0 and null are different answers: YES agrees without naming an amount, NO THANKS declines.
  it.each([
    ['YES', 0],
    ['NO THANKS', null],
  ])('without amounts asks the question; "%s" sends %s', (label, sent) => {
    const { onSelect } = heldAnswers();
    show(null, onSelect);
    expect(container.textContent).toContain('Round up?');
    expect(container.textContent).toContain('Would you like to add a donation?');
    expect(buttons().map((b) => b.textContent)).toEqual(['YES', 'NO THANKS']);
    press(label);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(sent);
  });

  it('ignores a second press while sending, and after a refusal shows it and takes a new choice', async () => {
    const { onSelect, answer } = heldAnswers();
    show([1, 2], onSelect);
    press('$1.00');
    expect(sending()).toBe(true);
    press('$2.00');
    press('NO THANKS');
    expect(onSelect).toHaveBeenCalledTimes(1);

    await answer({ isSuccess: false, message: 'Station busy' });
    expect(sending()).toBe(false);
    expect(shown).toEqual(['Error: Station busy']);

    press('$2.00');
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(onSelect).toHaveBeenLastCalledWith(2);
  });

  it('stays in its sending state after an accepted choice, taking no other', async () => {
    const { onSelect, answer } = heldAnswers();
    show([1], onSelect);
    press('$1.00');
    await answer({ isSuccess: true, message: '' });
    // Nothing here takes the prompt away, so the cover that stays up shows that success alone does
    // not end the sending state.
    expect(sending()).toBe(true);
    press('NO THANKS');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it('treats a send that throws as a refusal with its message', async () => {
    const onSelect = vi.fn(async () => {
      throw new Error('The connection to the pad was lost.');
    });
    show(null, onSelect);
    // The rejection is handled after the click has returned, so this click needs an awaited act,
    // where press uses a synchronous one.
    await act(async () => buttons()[0]?.click());
    expect(sending()).toBe(false);
    expect(shown).toEqual(['Error: The connection to the pad was lost.']);
  });

  it('shows nothing when the refusal comes after the prompt has gone', async () => {
    const { onSelect, answer } = heldAnswers();
    show(null, onSelect);
    press('YES');
    // Rendering null unmounts the overlay while its answer is still pending.
    act(() => root.render(null));
    await answer({ isSuccess: false, message: 'Too late' });
    expect(shown).toEqual([]);
  });
});
