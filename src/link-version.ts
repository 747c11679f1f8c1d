/**
 * The UI link's version. The core sends it with every state; screens built for another version
 * reload themselves, so a core updated under a running kiosk never talks to yesterday's page.
 * Raise it whenever a message or call changes shape.
 */
export const LINK_VERSION = 1;
