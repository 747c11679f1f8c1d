import { readFile } from 'node:fs/promises';

/** Where Linux keeps a stable machine identity; the first readable one wins. */
const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const PRODUCT_NAME_FILE = '/sys/class/dmi/id/product_name';

async function firstLine(path: string): Promise<string | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** The device-identity and device-information services of the platform. */
export interface DeviceInfoSource {
  /** The machine's identifier, or none when the platform has none. May throw. */
  deviceIdentifier(): Promise<string | null>;
  /** The hardware's model name, or none when unreadable. May throw. */
  modelName(): Promise<string | null>;
}

export const systemDeviceInfo: DeviceInfoSource = {
  async deviceIdentifier() {
    for (const file of MACHINE_ID_FILES) {
      const id = await firstLine(file);
      if (id !== null) return id;
    }
    return null;
  },
  modelName: () => firstLine(PRODUCT_NAME_FILE),
};
