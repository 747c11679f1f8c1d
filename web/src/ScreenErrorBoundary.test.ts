/*
 * Renders a heading beside a part that throws, then rerenders the same tree with new props to
 * follow the boundary from failure through fallback to recovery.
 */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// React's `act` logs a warning unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement('div');
document.body.appendChild(container);
const root = createRoot(container);
// Rendering null unmounts the tree but leaves the shared root usable.
afterEach(() => act(() => root.render(null)));

/** A part that cannot draw while `broken`. */
function Part({ broken }: { broken: boolean }) {
  if (broken) throw new Error('Data too long');
  return createElement('p', null, 'drawn');
}

describe('ScreenErrorBoundary', () => {
  it('keeps a failing part to itself, reports it, and draws it again with the next state', () => {
    const onError = vi.fn();
    // React logs a caught render error to the console; the report is what counts here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const render = (broken: boolean, resetKey: number) =>
      act(() =>
        root.render(
          createElement(
            'main',
            null,
            createElement('h1', null, 'display'),
            createElement(
              ScreenErrorBoundary,
              { where: 'qr-code', resetKey, onError, fallback: 'left out' },
              createElement(Part, { broken }),
            ),
          ),
        ),
      );
    render(true, 1);
    // The heading and the fallback join without a space; the heading shows that the siblings
    // survived.
    expect(container.textContent).toBe('displayleft out');
    expect(onError).toHaveBeenCalledWith(
      'qr-code',
      expect.objectContaining({ message: 'Data too long' }),
    );
    // The part could draw now, but the key is still 1, so the boundary stays failed.
    render(false, 1);
    expect(container.textContent).toBe('displayleft out');
    // Going from 1 to 2 makes `componentDidUpdate` clear the failure, and `act` flushes that
    // second render too.
    render(false, 2);
    expect(container.textContent).toBe('displaydrawn');
  });
});
