/**
 * Test-only: a stand-in for a browser's local storage, one per simulated device, for the Auth
 * SDK's session persistence under Node (which only offers memory that no other client sees).
 * The SDK keys its session by app name; every client here is its own app, as each page load is,
 * so the name is dropped from the key and all clients of one device find the same session.
 */
import type { Persistence } from 'firebase/auth';

type Value = string | Record<string, unknown>;

const devices = new Map<string, Persistence>();

function deviceKey(key: string): string {
  return key.slice(0, key.lastIndexOf(':'));
}

/**
 * The persistence of `device`. The SDK makes one instance per class, so each device gets a
 * class of its own. Only the SDK calls the underscore methods, which its internal interface names.
 * Changes are not announced to the other clients of the device: no test keeps two pages open.
 */
export function devicePersistence(device: string): Persistence {
  const known = devices.get(device);
  if (known) return known;
  const storage = new Map<string, Value>();
  class DevicePersistence {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: Value): Promise<void> {
      storage.set(deviceKey(key), structuredClone(value));
    }
    async _get(key: string): Promise<Value | null> {
      const value = storage.get(deviceKey(key));
      return value === undefined ? null : structuredClone(value);
    }
    async _remove(key: string): Promise<void> {
      storage.delete(deviceKey(key));
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  const persistence = DevicePersistence as unknown as Persistence;
  devices.set(device, persistence);
  return persistence;
}
