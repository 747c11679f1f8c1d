/*
 * Holds the translations to the English catalogue and the compiled files to their sources.
 * Messages are parsed first, then each translation is compared with customerMessages by its keys
 * and by the placeholders it fills in. Last, the text of each compiled file is generated here and
 * compared with the file on disk, which makes this test the step that compiles the catalogues as
 * well.
 */
import {
  type CompiledMessage,
  type CompiledMessageToken,
  compileMessageOrThrow,
} from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import { ar } from './messages/ar';
import { de } from './messages/de';
import { customerMessages, en, staffMessages } from './messages/en';
import { es } from './messages/es';
import { fr } from './messages/fr';
import { pt } from './messages/pt';

/**
 * English stands apart because it also carries the staff keys, which would fail the comparison of
 * keys below.
 */
const TRANSLATIONS: [string, Readonly<Record<string, string>>][] = [
  ['fr', fr],
  ['es', es],
  ['de', de],
  ['pt', pt],
  ['ar', ar],
];

const CATALOGUES: [string, Readonly<Record<string, string>>][] = [['en', en], ...TRANSLATIONS];

/** Every placeholder a compiled message fills in, plural and select arguments included. */
function placeholders(message: CompiledMessage, into = new Set<string>()): Set<string> {
  const visit = (token: CompiledMessageToken) => {
    if (typeof token === 'string') return;
    // A token is plain text or an array: {amount} adds "amount", while {count, plural, ...} adds
    // "count, plural", so a plural turned into a bare placeholder in a translation counts as a
    // difference.
    const [name, type, format] = token;
    into.add(type === undefined ? name : `${name}, ${type}`);
    if ((type === 'plural' || type === 'select' || type === 'selectordinal') && format) {
      for (const [choice, branch] of Object.entries(format)) {
        // Branches are messages themselves and may hold further placeholders, collected into the
        // same set; offset sits among the choices but is not one.
        if (choice !== 'offset' && Array.isArray(branch)) placeholders(branch, into);
      }
    }
  };
  for (const token of message) visit(token);
  return into;
}

function compileAll(source: Readonly<Record<string, string>>): Record<string, CompiledMessage> {
  return Object.fromEntries(
    Object.entries(source).map(([key, text]) => [key, compileMessageOrThrow(text)]),
  );
}

describe('message catalogues', () => {
  it.each(CATALOGUES)('%s: every message parses as ICU MessageFormat', (_language, source) => {
    for (const [key, text] of Object.entries(source)) {
      expect(() => compileMessageOrThrow(text), key).not.toThrow();
    }
  });

  // The settings screen stays in English: its keys are in the English catalogue alone.
  it.each(TRANSLATIONS)('%s has every customer key and no other', (_language, source) => {
    expect(Object.keys(source).sort()).toEqual(Object.keys(customerMessages).sort());
    for (const key of Object.keys(staffMessages)) expect(source).not.toHaveProperty(key);
  });

  it.each(TRANSLATIONS)('%s fills in the same placeholders as English', (_language, source) => {
    for (const [key, english] of Object.entries(customerMessages)) {
      // Sets compare without regard to order or repeats, so a translation may put {name} before
      // {qty} in items.quantityName but may not drop either.
      expect(placeholders(compileMessageOrThrow(source[key] ?? '')), key).toEqual(
        placeholders(compileMessageOrThrow(english)),
      );
    }
  });

  // The screens load the compiled catalogues only, so each must be exactly its messages compiled:
  // a message changed without compiling again fails here; `vitest run web/src/i18n -u` writes
  // the compiled catalogues anew.
  it.each(CATALOGUES)(
    '%s: the compiled catalogue is the compiled messages',
    async (language, source) => {
      // The comparison is on the exact text, and entries follow the order of the source's keys, so
      // moving a message changes the compiled file too.
      const file = [
        `// Compiled from ../messages/${language}.ts by catalogues.test.ts; after changing a message,`,
        '// write it anew with `npx vitest run web/src/i18n -u`.',
        "import type { Messages } from '@lingui/core';",
        '',
        '// biome-ignore format: written by the catalogue test',
        'export const messages: Messages = {',
        ...Object.entries(compileAll(source)).map(
          ([key, message]) => `  ${JSON.stringify(key)}: ${JSON.stringify(message)},`,
        ),
        '};',
        '',
      ].join('\n');
      await expect(file).toMatchFileSnapshot(`./compiled/${language}.ts`);
    },
  );
});
