import type { HandlerTable } from './call-context.js';
import { displayCalls } from './calls/display.js';
import { locationCalls } from './calls/location.js';
import { loyaltyCalls } from './calls/loyalty.js';
import { settingsCalls } from './calls/settings.js';

/** Every call the screens can make, one table made of one part per feature. */
export const handlers: HandlerTable = {
  ...displayCalls,
  ...loyaltyCalls,
  ...settingsCalls,
  ...locationCalls,
};
