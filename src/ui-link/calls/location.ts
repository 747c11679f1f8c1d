/*
 * Answers the settings screen's calls about the pad's location and POS station, behind two locks
 * kept per connection. Every call needs the settings unlocked first; choosing a station also needs
 * an earlier `unlockDevices` on the same connection, because the context is built afresh for each
 * frame.
 */
import { type HandlerTable, LinkCallError, requireUnlocked } from '../call-context.js';
import { deviceWire, locationWire } from './wire.js';

/** The location and POS-station choice on the settings screen, behind the gate. */
export const locationCalls: HandlerTable<
  'locationData' | 'selectLocation' | 'unlockDevices' | 'selectPosStation'
> = {
  locationData: async (_args, context) => {
    requireUnlocked(context);
    const view = await context.stations.view();
    return {
      locations: view.locations.map(locationWire),
      currentLocation: view.currentLocation === null ? null : locationWire(view.currentLocation),
      posStations: view.posStations.map(deviceWire),
      currentPosStation:
        view.currentPosStation === null ? null : deviceWire(view.currentPosStation),
    };
  },
  selectLocation: async ({ id, pin }, context) => {
    requireUnlocked(context);
    // A refused PIN is an ordinary answer, not an error, and returns before anything is selected.
    if (!context.pins.check('location', context.state.generalSettings.location_pin, pin)) {
      return { accepted: false };
    }
    const { posStations, currentPosStation } = await context.stations.selectLocation(id);
    return {
      accepted: true,
      posStations: posStations.map(deviceWire),
      currentPosStation: currentPosStation === null ? null : deviceWire(currentPosStation),
    };
  },
  unlockDevices: async ({ pin }, context) => {
    requireUnlocked(context);
    const open = context.pins.check('master', context.state.generalSettings.master_pin, pin);
    // A failed check leaves an earlier unlock standing; only leaving the settings or reconnecting
    // clears it.
    if (open) context.setDevicesUnlocked(true);
    return open;
  },
  selectPosStation: async ({ id }, context) => {
    requireUnlocked(context);
    if (!context.devicesUnlocked) {
      throw new LinkCallError('locked', 'the POS-station choice is locked');
    }
    // The id -1 means no station: -1 is passed on as null, 7 as 7.
    await context.stations.selectPosStation(id === -1 ? null : id);
    return null;
  },
};
