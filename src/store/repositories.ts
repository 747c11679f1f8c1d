import { type Connection, PadDatabase } from './pad-database.js';
import {
  Device,
  Location,
  type Order,
  Orderpayment,
  Paxpayment,
  PaymentMethod,
} from './records/index.js';
import { batch, deleteWhere, insertOrReplace, select, update } from './sql.js';

/**
 * Stateless readers and writers of the catalogue and order tables. Values always travel as bound
 * arguments; the WHERE texts are fixed.
 */
abstract class Repository {
  protected get _db(): Promise<Connection> {
    return PadDatabase.instance.database;
  }

  /**
   * Copies what the last writes added to the log into the database file. A long run of writes
   * in steps calls it after each: left to the automatic checkpoint, the commit that crosses its
   * threshold copies megabytes at once, holding the event loop while it does.
   */
  async checkpoint(): Promise<void> {
    (await this._db).pragma('wal_checkpoint(PASSIVE)');
  }
}

export class SettingRepository extends Repository {
  /** Every setting as code → value; rows without a code are skipped, a NULL value is "". */
  async getAll(): Promise<Record<string, string>> {
    const rows = select(await this._db, 'settings');
    const settings: Record<string, string> = {};
    for (const row of rows) {
      if (row.code === null || row.code === undefined) continue;
      settings[String(row.code)] = row.value === null ? '' : String(row.value);
    }
    return settings;
  }

  async getValue(code: string): Promise<string | null> {
    const [row] = select(await this._db, 'settings', { where: 'code = ?', args: [code] });
    return row === undefined || row.value === null ? null : String(row.value);
  }

  async setValue(code: string, value: string): Promise<void> {
    insertOrReplace(await this._db, 'settings', { code, value });
  }

  async writeSettings(settings: Readonly<Record<string, string>>): Promise<void> {
    const db = await this._db;
    batch(db, () => {
      for (const [code, value] of Object.entries(settings)) {
        insertOrReplace(db, 'settings', { code, value });
      }
    });
  }

  async deleteByCode(code: string): Promise<void> {
    deleteWhere(await this._db, 'settings', 'code = ?', [code]);
  }
}

export class DeviceRepository extends Repository {
  /** The chosen POS station, else the first device whose type contains "pos" in any case. */
  async getCurrentPosStation(): Promise<Device | null> {
    const db = await this._db;
    const [selected] = select(db, 'devices', { where: 'selected_pos_terminal = 1', limit1: true });
    if (selected !== undefined) return Device.fromJson(selected);
    const [fallback] = select(db, 'devices', {
      where: 'device_type LIKE ?',
      args: ['%pos%'],
      limit1: true,
    });
    return fallback === undefined ? null : Device.fromJson(fallback);
  }

  /** Only the station staff chose on the settings screen; no fallback, unlike the one above. */
  async getSelectedPosStation(): Promise<Device | null> {
    const [row] = select(await this._db, 'devices', {
      where: 'selected_pos_terminal = 1',
      limit1: true,
    });
    return row === undefined ? null : Device.fromJson(row);
  }

  async getFrontscreen(): Promise<Device | null> {
    const [row] = select(await this._db, 'devices', {
      where: 'device_type = ?',
      args: ['frontscreen'],
    });
    return row === undefined ? null : Device.fromJson(row);
  }

  async getPosStationsByLocation(locationId: number): Promise<Device[]> {
    const rows = select(await this._db, 'devices', {
      where: 'device_type = ? AND location_id = ?',
      args: ['pos_station', locationId],
    });
    return rows.map((row) => Device.fromJson(row));
  }

  /** Clears the selection, then marks the given station; none (or an id ≤ 0) only clears. */
  async setPosStation(device: Device | null): Promise<void> {
    const db = await this._db;
    update(db, 'devices', { selected_pos_terminal: 0 }, 'selected_pos_terminal = 1', []);
    if (device !== null && device.id > 0) {
      update(db, 'devices', { selected_pos_terminal: 1 }, 'id = ?', [device.id]);
    }
  }

  /**
   * Replaces the rows of these devices. The POS station chosen on the settings screen is this
   * pad's own choice, not the back office's: it stays chosen whatever the incoming rows say
   * (the sender check hangs on it). Without a choice, the rows' own flags are taken as they come.
   */
  /**
   * Writes devices from the back office. The chosen POS station is this pad's own: the rows
   * written never move it, whatever their flag says, so it holds after every load and at every
   * moment of a load written in several steps.
   */
  async upsertAll(devices: readonly Device[]): Promise<void> {
    const db = await this._db;
    batch(db, () => {
      const [chosen] = select(db, 'devices', {
        where: 'selected_pos_terminal = 1',
        limit1: true,
      });
      const id = chosen === undefined ? null : Device.fromJson(chosen).id;
      for (const device of devices) {
        const row = device.toMap();
        if (id !== null) row.selected_pos_terminal = device.id === id ? 1 : 0;
        insertOrReplace(db, 'devices', row);
      }
    });
  }

  async deleteById(id: number): Promise<void> {
    deleteWhere(await this._db, 'devices', 'id = ?', [id]);
  }
}

export class LocationRepository extends Repository {
  async getCurrentLocation(): Promise<Location | null> {
    const [row] = select(await this._db, 'locations', { where: 'selected = 1', limit1: true });
    return row === undefined ? null : Location.fromJson(row);
  }

  async getAllLocations(): Promise<Location[]> {
    return select(await this._db, 'locations').map((row) => Location.fromJson(row));
  }

  /** Clears the selection, then marks the location by id (an unknown id leaves none selected). */
  async setCurrentLocation(location: Location): Promise<void> {
    const db = await this._db;
    update(db, 'locations', { selected: 0 }, 'selected = 1', []);
    update(db, 'locations', { selected: 1 }, 'id = ?', [location.id]);
  }

  async upsertAll(locations: readonly Location[]): Promise<void> {
    const db = await this._db;
    batch(db, () => {
      for (const location of locations) insertOrReplace(db, 'locations', location.toMap());
    });
  }

  async deleteById(id: number): Promise<void> {
    deleteWhere(await this._db, 'locations', 'id = ?', [id]);
  }
}

export class PaymentMethodRepository extends Repository {
  async getByCode(code: string): Promise<PaymentMethod | null> {
    const [row] = select(await this._db, 'paymentmethods', { where: 'code = ?', args: [code] });
    return row === undefined ? null : PaymentMethod.fromJson(row);
  }

  async upsertAll(methods: readonly PaymentMethod[]): Promise<void> {
    const db = await this._db;
    batch(db, () => {
      for (const method of methods) insertOrReplace(db, 'paymentmethods', method.toMap());
    });
  }

  async deleteById(id: number): Promise<void> {
    deleteWhere(await this._db, 'paymentmethods', 'id = ?', [id]);
  }
}

export class OrderRepository extends Repository {
  async upsert(order: Order): Promise<void> {
    insertOrReplace(await this._db, 'orders', order.toMap());
  }

  /**
   * Writes one step of a long run of orders (the POS station's open tickets) in one transaction,
   * then copies what it added to the log into the database file. Left to the automatic
   * checkpoint, the commit that crosses its threshold copies the whole run at once, holding the
   * event loop for as long as that takes (a quarter of a second for 16 MiB of orders).
   */
  async upsertStep(orders: readonly Order[]): Promise<void> {
    if (orders.length === 0) return;
    const db = await this._db;
    batch(db, () => {
      for (const order of orders) insertOrReplace(db, 'orders', order.toMap());
    });
    await this.checkpoint();
  }

  /** Deletes every order row not listed; their lines and payments stay. An empty list: nothing. */
  async deleteNotIn(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._db;
    deleteWhere(db, 'orders', `id NOT IN (${ids.map(() => '?').join(',')})`, ids);
  }
}

export class OrderpaymentRepository extends Repository {
  /** Payments not yet handed over; NULL status rows are left out by SQL's rule for NULL. */
  async getPending(): Promise<Orderpayment[]> {
    const rows = select(await this._db, 'orderpayments', {
      where: 'status != ?',
      args: ['success'],
    });
    return rows.map((row) => Orderpayment.fromJson(row));
  }

  async updateStatus(id: number, status: string): Promise<void> {
    update(await this._db, 'orderpayments', { status }, 'id = ?', [id]);
  }
}

export class PaxpaymentRepository extends Repository {
  async getPending(): Promise<Paxpayment[]> {
    const rows = select(await this._db, 'paxpayments', { where: 'status != ?', args: ['success'] });
    return rows.map((row) => Paxpayment.fromJson(row));
  }

  async markAsSynced(id: number): Promise<void> {
    update(await this._db, 'paxpayments', { status: 'success' }, 'id = ?', [id]);
  }
}
