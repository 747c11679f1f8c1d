import { Button, ListSubheader, Menu, MenuItem } from '@mui/material';
import { useId, useState } from 'react';
import { languageFor, languageName, textDirection } from '../i18n/catalogue';
import { useScreenText } from '../i18n/screen-text';
import { overlayMark } from '../overlay-mark';
import { useLanguageChoice } from '../screen-language';
import { fontPx, screenPx } from '../theme/text-styles';
import { GlobeIcon } from './icons';

/** The hidden settings corner's size (HomeScreen): the button keeps out of it. */
const SETTINGS_CORNER = 80;

/**
 * A language's own name as a list entry shows it: "Français", "Español", "العربية". Languages
 * write their names in lower case; a list of choices starts each with a capital.
 */
function ownName(tag: string): string {
  const name = languageName(tag);
  const first = name.codePointAt(0);
  if (first === undefined) return name;
  const head = String.fromCodePoint(first);
  return head.toLocaleUpperCase(tag) + name.slice(head.length);
}

/**
 * The customer's way to another of the shop's languages: shown when the shop offers more than
 * one, named by the language in use, and listing each by its own name, in its own script and
 * direction. It is an overlay for the settings corner's sake: a press that starts on it or its
 * list never counts toward the long press, and it keeps clear of the corner itself.
 */
export function LanguageButton() {
  const { offered, current, choose } = useLanguageChoice();
  const { t, dir } = useScreenText();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  if (offered.length < 2) return null;
  const label = t('language.choose');
  return (
    <>
      <Button
        {...overlayMark}
        data-testid="language-button"
        variant="outlined"
        startIcon={<GlobeIcon />}
        title={label}
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        // The corner is the window's top right in either direction; only there does the end of
        // the row reach it. Written as an inline style, which right-to-left styling leaves be.
        style={
          dir === 'ltr'
            ? { marginRight: `max(0px, ${SETTINGS_CORNER}px - var(--pad-inset, 0px))` }
            : undefined
        }
        sx={{
          flex: 'none',
          alignSelf: 'flex-start',
          minHeight: screenPx(44),
          px: 2,
          borderRadius: screenPx(22),
          fontSize: fontPx(14),
          fontWeight: 700,
          lineHeight: 1.2,
          bgcolor: 'background.paper',
        }}
      >
        {/* The icon says what the button is for in any language; the text says which is on. */}
        {current === null ? label : ownName(current)}
      </Button>
      <Menu
        {...overlayMark}
        id={menuId}
        data-testid="language-menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
      >
        <ListSubheader sx={{ lineHeight: 2.5 }}>{label}</ListSubheader>
        {offered.map((tag) => (
          <MenuItem
            key={tag}
            lang={tag}
            dir={textDirection(languageFor(tag))}
            selected={tag === current}
            data-testid="language-option"
            onClick={() => {
              setAnchor(null);
              choose(tag);
            }}
            sx={{ minHeight: 48, fontSize: 18, fontWeight: 600 }}
          >
            {ownName(tag)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
