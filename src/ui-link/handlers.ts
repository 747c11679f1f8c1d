import { IMAGE_CACHE_INDEX, ImageCacheService } from '../back-office/image-cache-service.js';
import type { SubmitterResult } from '../back-office/submitter-result.js';
import type {
  CallName,
  DeviceWire,
  LinkCalls,
  LinkErrorCode,
  LocationWire,
  SubmitterResultWire,
} from '../protocol.js';
import type { AppState } from '../state/app-state.js';
import { isPlainObject } from '../store/records/coerce.js';
import { Device, Location } from '../store/records/index.js';
import {
  DeviceRepository,
  LocationRepository,
  PaymentMethodRepository,
} from '../store/repositories.js';
import { mediaUrl } from './snapshot.js';

/** A call refused with a code the screens understand. */
export class LinkCallError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What a handler knows of the connection it answers. */
export interface CallContext {
  state: AppState;
  unlocked: boolean;
  setUnlocked(unlocked: boolean): void;
  /** Whether this connection has opened the POS-station choice with the master PIN. */
  devicesUnlocked: boolean;
  setDevicesUnlocked(unlocked: boolean): void;
}

type Handler<N extends CallName> = (
  args: Record<string, unknown>,
  context: CallContext,
) => Promise<ReturnType<LinkCalls[N]>>;

export type HandlerTable = { [N in CallName]: Handler<N> };

// Frames come from a page, so every argument is checked before it reaches the state.
function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new LinkCallError('bad_request', `${name} must be text`);
  return value;
}

function optionalText(args: Record<string, unknown>, name: string): string | null {
  const value = args[name];
  if (value === null || value === undefined) return null;
  return text(args, name);
}

function number(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LinkCallError('bad_request', `${name} must be a number`);
  }
  return value;
}

function optionalNumber(args: Record<string, unknown>, name: string): number | null {
  const value = args[name];
  return value === null || value === undefined ? null : number(args, name);
}

function wire(result: SubmitterResult): SubmitterResultWire {
  return { isSuccess: result.isSuccess, message: result.message };
}

/** Calls that reveal or change settings answer only past the PIN gate. */
function requireUnlocked(context: CallContext): void {
  if (!context.unlocked) throw new LinkCallError('locked', 'settings are locked');
}

/** The gate's comparison: the typed PIN trimmed, the stored one as stored, case-sensitive. */
export function pinMatches(typed: string, stored: string): boolean {
  return typed.trim() === stored;
}

/** A guard that is off when no PIN is stored, and otherwise needs the typed PIN to match. */
function pinGuardPasses(stored: string | undefined, typed: string | null): boolean {
  if ((stored ?? '') === '') return true;
  return typed !== null && pinMatches(typed, stored ?? '');
}

function integer(args: Record<string, unknown>, name: string): number {
  const value = number(args, name);
  if (!Number.isSafeInteger(value))
    throw new LinkCallError('bad_request', `${name} must be an integer`);
  return value;
}

function locationWire(location: Location): LocationWire {
  return { id: location.id, name: location.name };
}

function deviceWire(device: Device): DeviceWire {
  return {
    id: device.id,
    device_name: device.device_name,
    device_type: device.device_type,
    location_id: device.location_id,
  };
}

export const handlers = {
  recordUserInteraction: async (_args, { state }) => {
    state.recordUserInteraction();
    return null;
  },
  cashPaymentMethod: async () => {
    const method = await new PaymentMethodRepository().getByCode('cash');
    return method === null ? null : { code: method.code, params: method.paramsMap() };
  },
  findCustomer: async (args, { state }) => {
    const customer = await state.findCustomer(text(args, 'field'), text(args, 'value'));
    return isPlainObject(customer) ? customer : null;
  },
  createCustomer: async (args, { state }) =>
    wire(
      await state.createCustomer(
        optionalText(args, 'customerGroupId'),
        optionalText(args, 'email'),
        text(args, 'name'),
        text(args, 'phone'),
      ),
    ),
  updateCustomerData: async (args, { state }) =>
    wire(
      await state.updateCustomerData(text(args, 'guid'), text(args, 'name'), text(args, 'phone')),
    ),
  updateEmailByGuid: async (args, { state }) =>
    wire(await state.updateEmailByGuid(text(args, 'email'), text(args, 'guid'))),
  linkByPhone: async (args, { state }) => wire(await state.linkByPhone(text(args, 'phone'))),
  redeem: async (_args, { state }) => wire(await state.redeem()),
  redeemPartial: async (args, { state }) => wire(await state.redeemPartial(number(args, 'amount'))),
  submitDonationSelection: async (args, { state }) =>
    wire(
      await state.submitDonationSelection(optionalNumber(args, 'amount'), text(args, 'promptId')),
    ),
  promoPicture: async (args) => {
    const cache = new ImageCacheService({
      baseUrl: optionalText(args, 'baseUrl'),
      indexFileName: IMAGE_CACHE_INDEX,
    });
    return mediaUrl(await cache.downloadIfNeeded(text(args, 'reference')));
  },
  openSettings: async (args, context) => {
    const stored = context.state.generalSettings.master_pin ?? '';
    const open = stored === '' || pinMatches(text(args, 'pin'), stored);
    if (open) context.setUnlocked(true);
    return open;
  },
  closeSettings: async (_args, context) => {
    context.setUnlocked(false);
    return null;
  },
  getSettings: async (_args, context) => {
    requireUnlocked(context);
    return { ...context.state.generalSettings };
  },
  updateSetting: async (args, context) => {
    requireUnlocked(context);
    await context.state.updateSetting(text(args, 'code'), text(args, 'value'));
    return null;
  },
  verifyApiKey: async (args, context) => {
    requireUnlocked(context);
    return context.state.verifyApiKey(text(args, 'key'));
  },
  locationData: async (_args, context) => {
    requireUnlocked(context);
    const locations = new LocationRepository();
    const devices = new DeviceRepository();
    const current = await locations.getCurrentLocation();
    const station = await devices.getCurrentPosStation();
    return {
      locations: (await locations.getAllLocations()).map(locationWire),
      currentLocation: current === null ? null : locationWire(current),
      posStations:
        current === null
          ? []
          : (await devices.getPosStationsByLocation(current.id)).map(deviceWire),
      currentPosStation: station === null ? null : deviceWire(station),
    };
  },
  selectLocation: async (args, context) => {
    requireUnlocked(context);
    const id = integer(args, 'id');
    if (!pinGuardPasses(context.state.generalSettings.location_pin, optionalText(args, 'pin'))) {
      return { accepted: false };
    }
    const locations = new LocationRepository();
    const chosen = (await locations.getAllLocations()).find((location) => location.id === id);
    await locations.setCurrentLocation(chosen ?? Location.fromJson({ id }));
    const devices = new DeviceRepository();
    const station = await devices.getCurrentPosStation();
    return {
      accepted: true,
      posStations: (await devices.getPosStationsByLocation(id)).map(deviceWire),
      currentPosStation: station === null ? null : deviceWire(station),
    };
  },
  unlockDevices: async (args, context) => {
    requireUnlocked(context);
    const open = pinGuardPasses(
      context.state.generalSettings.master_pin,
      optionalText(args, 'pin'),
    );
    if (open) context.setDevicesUnlocked(true);
    return open;
  },
  selectPosStation: async (args, context) => {
    requireUnlocked(context);
    if (!context.devicesUnlocked)
      throw new LinkCallError('locked', 'the POS-station choice is locked');
    const id = integer(args, 'id');
    const devices = new DeviceRepository();
    await devices.setPosStation(id === -1 ? null : Device.fromJson({ id }));
    return null;
  },
} satisfies HandlerTable;
