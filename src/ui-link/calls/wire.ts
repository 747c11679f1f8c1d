/*
 * Copies named fields of the core's results and records into the shapes screens receive, so a
 * field added to a record stays in the core until it is named here.
 */
import type { SubmitterResult } from '../../pos/submitter-result.js';
import type { DeviceWire, LocationWire, SubmitterResultWire } from '../../protocol.js';
import type { Device, Location } from '../../store/records/index.js';

export function wire(result: SubmitterResult): SubmitterResultWire {
  return { isSuccess: result.isSuccess, message: result.message };
}

export function locationWire(location: Location): LocationWire {
  return { id: location.id, name: location.name };
}

export function deviceWire(device: Device): DeviceWire {
  return {
    id: device.id,
    device_name: device.device_name,
    device_type: device.device_type,
    location_id: device.location_id,
  };
}
