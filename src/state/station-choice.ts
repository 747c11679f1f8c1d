import { Device, Location } from '../store/records/index.js';
import { DeviceRepository, LocationRepository } from '../store/repositories.js';

export interface StationChoiceView {
  locations: Location[];
  currentLocation: Location | null;
  /** The POS stations of the current location; none without one. */
  posStations: Device[];
  currentPosStation: Device | null;
}

/** The location this pad belongs to and the POS station it serves, as staff choose them. */
export class StationChoice {
  async view(): Promise<StationChoiceView> {
    const locations = new LocationRepository();
    const devices = new DeviceRepository();
    const current = await locations.getCurrentLocation();
    return {
      locations: await locations.getAllLocations(),
      currentLocation: current,
      posStations: current === null ? [] : await devices.getPosStationsByLocation(current.id),
      currentPosStation: await devices.getCurrentPosStation(),
    };
  }

  /** Makes the location current (an unknown id leaves none selected) and lists its stations. */
  async selectLocation(
    id: number,
  ): Promise<{ posStations: Device[]; currentPosStation: Device | null }> {
    const locations = new LocationRepository();
    const chosen = (await locations.getAllLocations()).find((location) => location.id === id);
    await locations.setCurrentLocation(chosen ?? Location.fromJson({ id }));
    const devices = new DeviceRepository();
    return {
      posStations: await devices.getPosStationsByLocation(id),
      currentPosStation: await devices.getCurrentPosStation(),
    };
  }

  /** Chooses the station by id; none clears the choice. */
  async selectPosStation(id: number | null): Promise<void> {
    await new DeviceRepository().setPosStation(id === null ? null : Device.fromJson({ id }));
  }
}
