export type { JsonMap } from '../values/read-value.js';
export { maskEmail, maskPhone } from './contact-mask.js';
export { FrontDisplayDonationPrompt, FrontDisplayPayload } from './front-display-payload.js';
export { FrontDisplayPromo } from './front-display-promo.js';
export type { FrontDisplayItem, FrontDisplayModifier } from './front-display-view-model.js';
export { _asDouble, FrontDisplayViewModel } from './front-display-view-model.js';
export { MoneyUtils } from './money.js';
export { screenScale } from './screen-scale.js';
