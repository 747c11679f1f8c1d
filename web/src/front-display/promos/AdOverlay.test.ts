import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdOverlay } from './AdOverlay';

// The advertisement comes up only after a minute without touches, which a browser test cannot
// wait for; the overlay's own behaviour is checked here in a DOM of its own.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function render(node: ReactNode) {
  act(() => root.render(node));
}

function press(target: Element) {
  act(() => {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
  });
}

function click(target: Element) {
  act(() => {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

const overlay = () => container.querySelector('[data-testid="ad-overlay"]');

/** A control of the display beneath, and the advertisement over it while `shown`. */
function screen(shown: boolean, onBeneath: () => void, onDismiss = () => {}) {
  return createElement(
    'div',
    null,
    createElement('button', { type: 'button', onClick: onBeneath }, 'beneath'),
    shown ? createElement(AdOverlay, { imageUrl: '/media/ad.png', onDismiss }) : null,
  );
}

describe('AdOverlay', () => {
  it('shows the picture, and the text in its place when the picture cannot be decoded', () => {
    render(createElement(AdOverlay, { imageUrl: '/media/ad.png', onDismiss: () => {} }));
    const picture = container.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('/media/ad.png');
    expect(container.textContent).not.toContain('Ad image unavailable');

    act(() => {
      picture?.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('Ad image unavailable');

    // A new picture gets its own chance.
    render(createElement(AdOverlay, { imageUrl: '/media/next.png', onDismiss: () => {} }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/media/next.png');
  });

  it('runs the dismiss action from its close button, also right after a press on it', () => {
    const onDismiss = vi.fn();
    render(screen(true, () => {}, onDismiss));
    const close = container.querySelector('button[aria-label="Close"]');
    if (close === null) throw new Error('no close button');
    press(close);
    click(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('lets no click of a press on it reach the control beneath once it has gone', () => {
    const beneath = vi.fn();
    render(screen(true, beneath));
    const shown = overlay();
    if (shown === null) throw new Error('no overlay');
    // The press hides the advertisement (in the core); the finger lifts over the control.
    press(shown);
    render(screen(false, beneath));
    const button = container.querySelector('button');
    if (button === null) throw new Error('no control');
    click(button);
    expect(beneath).not.toHaveBeenCalled();

    // The next touch is the customer's own.
    press(button);
    click(button);
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('leaves clicks alone when nobody pressed it', () => {
    const beneath = vi.fn();
    render(screen(true, beneath));
    render(screen(false, beneath));
    const button = container.querySelector('button');
    if (button === null) throw new Error('no control');
    click(button);
    expect(beneath).toHaveBeenCalledTimes(1);
  });
});
