/**
 * Every text the screens write, in English, as ICU MessageFormat: "{name}" is a placeholder
 * filled in when the text is written, and a plural reads "{count, plural, one {# line} other
 * {# lines}}". Amounts reach a message already written as money.
 *
 * The keys name where a text stands. Texts the shop sets at the back office (its own labels,
 * promotions, the donation question it sends) are not here: they show as they were typed.
 */

import { displayMessages } from '../../../../src/display/display-text.js';

/** What the customer reads: every catalogue carries each of these. */
export const customerMessages = {
  // What the view model writes (discount labels, the loyalty buttons' defaults, the donation
  // question's stand-in): kept beside the view model, which writes them without a catalogue
  ...displayMessages,

  // The idle view (FrontDisplayIdle)
  'idle.title': 'Ready for the next order',
  'idle.subtitle': "Tap the screen to wake up and view today's promos.",

  // The order view's header (FrontDisplayContent, headerCashLine)
  'order.total': 'Total',
  'order.cash': 'Cash: {amount}',

  // The order card (OrderSummaryCard)
  'summary.title': 'Order Summary',
  'summary.scanBalance': 'Scan to view your balance',

  // The lines (OrderItemsList, lineTitle) and their discount labels (the view model's discountText)
  'items.item': 'Item',
  'items.price': 'Price',
  'items.cash': 'Cash',
  'items.quantityName': '{qty}x {name}',

  // The totals panel's rows (totalRows)
  'totals.subtotal': 'Subtotal',
  'totals.tax': 'Tax',
  'totals.discount': 'Discount',
  'totals.total': 'Total',
  'totals.reward': 'Reward',
  'totals.redeem': 'Redeem',
  'totals.cashTotal': 'Cash Total',

  // The loyalty card (LoyaltyCard) and the view model's default button labels
  'loyalty.region': 'Loyalty',
  'loyalty.greeting': 'Hi, {name}',
  'loyalty.welcome': 'Welcome back',
  'loyalty.hello': 'Hello, {name}',
  'loyalty.balance': 'Balance: {amount}',
  'loyalty.noAccount': 'No loyalty account linked yet. Ask the cashier to create one!',
  'loyalty.accountGroup': 'Loyalty account',
  'loyalty.rewardsGroup': 'Rewards',
  'loyalty.redeem': 'REDEEM',
  'loyalty.partial': 'PARTIAL',

  // The loyalty dialogs (LoyaltyDialogs, loyalty-actions); the amount is the balance as money
  'dialog.cancel': 'Cancel',
  'dialog.ok': 'OK',
  'dialog.name': 'Name',
  'dialog.phone': 'Phone number',
  'dialog.email': 'Email',
  'dialog.emailRequired': 'Email (required)',
  'dialog.enterEmail': 'Enter Email',
  'dialog.redeemConfirm': 'Use {amount} of your rewards?',
  'dialog.redeemPartial': 'Redeem Partial',
  'dialog.amount': 'Amount',
  'dialog.invalidAmount': 'Enter a valid amount to redeem.',
  'dialog.emailMissing': 'Email is required',
  'dialog.namePhoneMissing': 'Name and Phone is mandatory.',
  'dialog.phoneExists': 'Phone already exists. Use the Find button to link the customer.',
  'dialog.phoneTaken': 'Phone belongs to another customer. Use the Find button instead.',

  // Message bars: the outcome of a call to the POS station (loyalty-actions, the donation)
  'message.success': 'Success',
  'message.error': 'Error: {message}',
  'loyalty.customerAssigned': 'Customer assigned.',
  'loyalty.customerUnavailable': 'Customer information unavailable.',
  'loyalty.customerUpdated': 'Customer updated.',
  'loyalty.customerCreated': 'Customer created and assigned.',
  'loyalty.emailSaved': 'Email saved.',

  // The donation prompt (DonationPromptOverlay, FrontDisplayScreen) and the payload's default question
  'donation.dialog': 'Donation',
  'donation.question': 'Would you like to add a donation?',
  'donation.yes': 'YES',
  'donation.noThanks': 'NO THANKS',
  'donation.sending': 'Sending',
  'donation.notAsked': 'No donation was asked for.',

  // The promotions (PromoPanel)
  'promos.title': 'Promotions',
  'promos.placeholderHeading': 'Promos load from the back office',
  'promos.placeholderText': 'Add promo heading/text/pics to the frontscreen device.',
  'promos.defaultHeading': 'Special',
  'promos.defaultText': 'Ask the cashier for details.',

  // The advertisement (AdOverlay)
  'ad.label': 'Advertisement',
  'ad.unavailable': 'Ad image unavailable',
  'ad.close': 'Close',

  // The POS station's QR code (QrOverlay)
  'qr.caption': 'Scan the code',
  'qr.tooLong': 'This is too long to show as a QR code. Please ask at the till.',

  // The customer's own language (LanguageButton): its label, and the list's title
  'language.choose': 'Choose your language',

  // The store notice over the whole screen (StoreNotice)
  'notice.storeTitle': 'This pad needs attention',

  // A call the link to the core could not make (core-link), shown after "Error: "
  'link.reconnecting': 'The pad is reconnecting.',
  'link.lost': 'The connection to the pad was lost.',
} as const;

/**
 * What only staff read, behind the PIN: the settings screen and its gate stay in English, so
 * these keys are in this catalogue alone and every other language falls back to them.
 */
export const staffMessages = {
  // The page's title (PadApp) and the gate (HomeScreen, PinDialog, LocationDevicesPanel)
  'settings.documentTitle': 'PAD',
  'settings.pin.manageDevices': 'Manage devices pin',
  'settings.pin.locationChange': 'Location change pin',
  'settings.pin.enter': 'Enter PIN',
  'settings.pin.cancel': 'Cancel',
  'settings.pin.ok': 'Ok',
  'settings.pin.wrong': 'Wrong pin',

  // The settings page (SettingsScreen)
  'settings.title': 'PAD Settings',
  'settings.back': 'Back',
  'settings.save': 'Save',
  'settings.saved': 'Settings saved',
  'settings.connecting': 'Connecting to the pad',
  'settings.locked.title': 'The settings are locked',
  'settings.locked.text': 'Open them from the display with a long press in its top-right corner.',
  'settings.locked.back': 'Back to the display',
  'settings.noPin.label': 'No master PIN',
  'settings.noPin.title': 'No master PIN is set',
  'settings.noPin.text':
    'Anyone who holds the top-right corner of the display opens these settings. Set a master PIN to keep them for staff.',
  'settings.noPin.field': 'New master PIN',
  'settings.noPin.set': 'Set master PIN',
  'settings.noPin.done': 'Master PIN set',
  'settings.secret.removed': 'Removed when you save',
  'settings.secret.set': 'Set. Type a new one to replace it.',
  'settings.secret.notSet': 'Not set',
  'settings.secret.remove': 'Remove',

  // The sections and fields (setting-fields), fields keyed by their setting code
  'settings.section.tips': 'Tips & Totals',
  'settings.section.customer': 'Customer & Loyalty',
  'settings.section.display': 'Display & Order Flow',
  'settings.section.security': 'Security',
  'settings.field.custom_tip': 'Custom Tip',
  'settings.field.custom_tip_1': 'Custom Tip 1',
  'settings.field.custom_tip_2': 'Custom Tip 2',
  'settings.field.custom_tip_3': 'Custom Tip 3',
  'settings.field.fixed_amount_1': 'Fixed Amount 1',
  'settings.field.fixed_amount_2': 'Fixed Amount 2',
  'settings.field.fixed_amount_3': 'Fixed Amount 3',
  'settings.field.when_below_x': 'When Below X',
  'settings.field.tip_timeout': 'Tip Timeout (seconds)',
  'settings.field.max_tip': 'Max Tip',
  'settings.field.custom_tip_in_cents': 'Custom Tip In Cents',
  'settings.field.tip_dialog_per_product': 'Tip Dialog Per Product',
  'settings.field.total_only': 'Total Only',
  'settings.field.enable_loyalty': 'Enable Loyalty',
  'settings.field.enable_redeem': 'Enable Redeem',
  'settings.field.email_required': 'Email Required',
  'settings.field.customer_group_id': 'Customer Group ID',
  'settings.field.custom_msg': 'Custom Message',
  'settings.field.disable_software_kb': 'Disable Software Keyboard',
  'settings.field.locale': 'Locale',
  'settings.field.currency': 'Currency',
  'settings.field.languages': 'Customer Languages',
  'settings.hint.locale': 'How the display writes, such as fr-CA; empty: English and "$"',
  'settings.hint.currency': 'The shop\'s currency, such as EUR; empty: "$" amounts',
  'settings.hint.languages': 'Languages the customer may choose, such as fr,en,es',
  'settings.field.master_pin': 'Master Pin',
  'settings.field.location_pin': 'Location Pin',
  'settings.field.paired_screens': 'Allow Paired Screens',

  // Registration (RegistrationPanel)
  'settings.registration.title': 'Registration',
  'settings.registration.registered': 'Registered',
  'settings.registration.notRegistered': 'Not registered',
  'settings.registration.baseUrl': 'Base URL: {url}',
  'settings.registration.apiKey': 'API key',
  'settings.registration.verifying': 'Verifying API key...',
  'settings.registration.update': 'Update API key',
  'settings.registration.verify': 'Verify API key',
  'settings.registration.verified': 'API key verified',
  'settings.registration.refused': 'API key is not valid',
  'settings.registration.unreachable':
    'No back office could be reached, so the key was not checked. Tried: {tried}.',

  // Location and POS station (LocationDevicesPanel)
  'settings.devices.title': 'Devices & Location',
  'settings.devices.unregistered': 'Register an API key to configure location and devices.',
  'settings.devices.location': 'Location',
  'settings.devices.manage': 'Manage devices',
  'settings.devices.posStation': 'POS Station',
  'settings.devices.none': 'None',

  // The pad's addresses and live channel (PadAddressesPanel)
  'settings.pad.title': 'This pad',
  'settings.pad.reachedAt': 'The POS station reaches this pad at:',
  'settings.pad.loading': '…',
  'settings.pad.noAddress': 'no network address yet',
  'settings.live.notSetUp': 'Live channel: not set up (register the pad first)',
  'settings.live.notStarted': 'Live channel: not started',
  'settings.live.connected': 'Live channel: connected',
  'settings.live.connectedSince': 'Live channel: connected since {since}',
  'settings.live.down': 'Live channel: down',
  'settings.live.downSince': 'Live channel: down since {since}',
  'settings.live.downWhy': 'Live channel: down ({error})',
  'settings.live.downSinceWhy': 'Live channel: down since {since} ({error})',

  // Paired screens (PairedScreensPanel)
  'settings.paired.title': 'Paired screens',
  'settings.paired.switchOn':
    'Switch on "Allow Paired Screens" under Security and save to pair a tablet or another screen.',
  'settings.paired.pair': 'Pair a screen',
  'settings.paired.code': 'Pairing code',
  'settings.paired.until': 'Works once, until {time}.',
  'settings.paired.noAddress': 'The pad has no network address to offer yet.',
  'settings.paired.scan': "Scan the code with the screen's camera, or open on it:",
  'settings.paired.screen': '{address} · paired {firstPaired} · last seen {lastSeen}',
  'settings.paired.forget': 'Forget',
} as const;

export const en = { ...customerMessages, ...staffMessages };

export type CustomerKey = keyof typeof customerMessages;
export type MessageKey = keyof typeof en;

/** A translation: every text the customer reads, and none of the staff's. */
export type CustomerCatalogue = Readonly<Record<CustomerKey, string>>;
