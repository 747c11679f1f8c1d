/*
 * Renders a small component and reads back the text and direction it writes, first on the
 * context's default value, then under ScreenTextProvider as locale and currency change. Both tests
 * share one root.
 */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTranslator } from './catalogue';
import { ScreenTextProvider, useScreenText } from './screen-text';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement('div');
document.body.appendChild(container);
const root = createRoot(container);
// Rendering null unmounts the tree, so the next test starts without the provider's state;
// catalogues already loaded stay loaded.
afterEach(() => act(() => root.render(null)));

/** A part of the screen that writes one text and one amount. */
function Total() {
  const { t, money, dir } = useScreenText();
  return createElement('p', { dir }, `${t('totals.total')} ${money.format(1234.5)}`);
}

const shown = () => container.querySelector('p');

describe('ScreenTextProvider', () => {
  it('writes as the screens always have without a provider', () => {
    act(() => root.render(createElement(Total)));
    expect(shown()?.textContent).toBe('Total $1234.50');
    expect(shown()?.dir).toBe('ltr');
  });

  it("writes the shop's language once its catalogue is in, and its money at once", async () => {
    const render = (locale: string | null, currency: string | null) =>
      act(() =>
        root.render(createElement(ScreenTextProvider, { locale, currency }, createElement(Total))),
      );
    render('pt-BR', 'BRL');
    // "Total" is spelled the same in English and Portuguese, so this line shows only that the
    // money is right before the catalogue is in; the Arabic step below is where the words visibly
    // change.
    expect(shown()?.textContent).toBe('Total R$\u00a01.234,50');
    // Awaiting the load inside act lets the provider's own load finish and re-render before the
    // next check.
    await act(() => loadTranslator('pt-BR'));
    expect(shown()?.textContent).toBe('Total R$\u00a01.234,50');

    render('ar-AE', 'AED');
    await act(() => loadTranslator('ar-AE'));
    expect(shown()?.textContent).toBe('الإجمالي \u200f1,234.50\u00a0د.إ.\u200f');
    expect(shown()?.dir).toBe('rtl');

    // Without a currency the amount keeps the plain "$" form, even for es-ES.
    render('es-ES', null);
    await act(() => loadTranslator('es-ES'));
    expect(shown()?.textContent).toBe('Total $1234.50');
  });
});
