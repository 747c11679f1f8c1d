/*
 * Opens and closes the settings for one connection and serves what the settings screen shows and
 * changes. Apart from opening and closing, each call checks the lock before it touches a service.
 */
import { type HandlerTable, requireUnlocked } from '../call-context.js';

/** The settings gate and the settings screen's own calls. */
export const settingsCalls: HandlerTable<
  | 'openSettings'
  | 'closeSettings'
  | 'updateSetting'
  | 'verifyApiKey'
  | 'padAddresses'
  | 'pairingCode'
  | 'pairedScreens'
  | 'forgetScreen'
> = {
  pairingCode: async (_args, context) => {
    requireUnlocked(context);
    return context.screens.code();
  },
  pairedScreens: async (_args, context) => {
    requireUnlocked(context);
    return context.screens.list();
  },
  forgetScreen: async ({ id }, context) => {
    requireUnlocked(context);
    return context.screens.forget(id);
  },
  padAddresses: async (_args, context) => {
    requireUnlocked(context);
    return context.addresses();
  },
  openSettings: async ({ pin }, context) => {
    const open = context.pins.check('master', context.state.generalSettings.master_pin, pin);
    // A change of lock sends the connection a new state, since locked and unlocked screens see
    // different ones; a wrong PIN changes nothing.
    if (open) context.setUnlocked(true);
    return open;
  },
  closeSettings: async (_args, context) => {
    // Needs no unlock: closing twice is harmless, and it also shuts the POS-station choice.
    context.setUnlocked(false);
    return null;
  },
  updateSetting: async ({ code, value }, context) => {
    requireUnlocked(context);
    await context.state.updateSetting(code, value);
    return null;
  },
  verifyApiKey: async ({ key }, context) => {
    requireUnlocked(context);
    return context.state.register(key);
  },
};
