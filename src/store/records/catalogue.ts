import { _decodeMap, type JsonMap } from '../../values/read-value.js';
import { bool, defineRecord, int, json, text } from './define.js';

/** A device of the installation: a POS station, this display ("frontscreen") or another. */
export class Device extends defineRecord({
  id: int,
  device_id: text,
  device_name: text,
  device_type: text,
  device_model: text,
  key: text,
  ip_address: text,
  int_addr: text,
  connection_id: text,
  proxy_id: text,
  company_id: int,
  location_id: int,
  custom_print: text,
  selected_pos_terminal: bool,
  additional: json,
}) {
  static fromJson(map: Readonly<JsonMap>): Device {
    return new Device(Device.readValues(map));
  }

  /** The `additional` JSON object, decoded afresh on every call. */
  additionalMap(): Record<string, unknown> {
    return _decodeMap(this.additional);
  }
}

/** A shop or site; `selected` marks the one this pad belongs to. */
export class Location extends defineRecord({
  id: int,
  name: text,
  bio: text,
  phone: text,
  email: text,
  location_type: int,
  street: text,
  city: text,
  postcode: text,
  country: int,
  receipt_config: json,
  label_config: json,
  allow_tips: bool,
  warehouse_id: int,
  selected: bool,
}) {
  static fromJson(map: Readonly<JsonMap>): Location {
    return new Location(Location.readValues(map));
  }
}

/** A way of paying; the display reads the one with code "cash". */
export class PaymentMethod extends defineRecord({
  id: int,
  name: text,
  code: text,
  status: bool,
  params: json,
}) {
  static fromJson(map: Readonly<JsonMap>): PaymentMethod {
    return new PaymentMethod(PaymentMethod.readValues(map));
  }

  /** The `params` JSON object, decoded afresh on every call. */
  paramsMap(): Record<string, unknown> {
    return _decodeMap(this.params);
  }
}
