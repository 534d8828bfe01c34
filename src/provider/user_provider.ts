/**
 * UserProvider: the state the screens share — the signed-in profile, the circuits, the user's
 * best-time records, the current session's state and the profile picture. The values belong to
 * the class, so every instance sees the same ones; listeners belong to an instance, and screens
 * listen to the one that start-up registered.
 */
import { joinPath } from '../cloud/device';
import type { Device } from '../cloud/device';
import { Circuit } from '../models/circuit';
import type { KestrovaUser } from '../models/kestrova_user';
import type { Record } from '../models/record';
import { FireHelper } from '../services/firestorehelper';
import { realTimers } from '../services/timers';
import type { Timers } from '../services/timers';
import { SessionState } from './session_state';

export { SessionState } from './session_state';

export type Listener = () => void;

export interface UserProviderOptions {
  /** Needed by the profile picture operations only. */
  readonly device?: Device;
  readonly timers?: Timers;
}

/** One picture per installation, whoever is signed in. */
export const PROFILE_PICTURE = 'profile.jpg';
/** Lets a replaced picture settle before it is looked for again. */
const PICTURE_PAUSE_MS = 1000;

export class UserProvider {
  private static _user: KestrovaUser | null = null;
  private static _circuits: Circuit[] | null = null;
  private static _records = new Map<string, Record[]>();
  private static _sessionState: SessionState = SessionState.NONE;
  private static _picProfile: string | null = null;
  /** Whose records `_records` holds: another account signing in on this device starts empty. */
  private static _recordsOwner: string | null | undefined = undefined;

  private readonly listeners = new Set<Listener>();
  private readonly device: Device | null;
  private readonly timers: Timers;

  constructor(options: UserProviderOptions = {}) {
    this.device = options.device ?? null;
    this.timers = options.timers ?? realTimers;
  }

  get user(): KestrovaUser | null {
    return UserProvider._user;
  }

  get circuits(): Circuit[] | null {
    return UserProvider._circuits;
  }

  get picProfile(): string | null {
    return UserProvider._picProfile;
  }

  get sessionState(): SessionState {
    return UserProvider._sessionState;
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setKestrovaUser(user: KestrovaUser | null, notify: boolean): void {
    UserProvider._user = user;
    const owner = user?.userId ?? null;
    if (owner !== UserProvider._recordsOwner) {
      // A faster time of the previous account would keep this one's records from being written.
      if (UserProvider._recordsOwner !== undefined) UserProvider._records.clear();
      UserProvider._recordsOwner = owner;
    }
    if (notify) this.notifyListeners();
  }

  /** Notifies even when the state is unchanged. */
  setSessionState(state: SessionState): void {
    UserProvider._sessionState = state;
    this.notifyListeners();
  }

  /** An empty result keeps the list known so far and notifies nobody. */
  async getCircuits(): Promise<void> {
    const result = await new FireHelper().getCircuitList();
    if (result.empty) return;
    UserProvider._circuits = result.docs.map((snapshot) => Circuit.fromSnapshot(snapshot));
    this.notifyListeners();
  }

  /** Keeps at most one record per vehicle class of a circuit: a newer one takes its place. */
  addCircuitRecord(circuitId: string, record: Record): void {
    const records = UserProvider._records.get(circuitId);
    if (!records) {
      UserProvider._records.set(circuitId, [record]);
      return;
    }
    const at = records.findIndex((r) => r.vehicleId === record.vehicleId);
    if (at < 0) records.push(record);
    else records[at] = record;
  }

  alreadyHaveRecord(circuitId: string, vehicleId: number | null): boolean {
    return UserProvider._records.get(circuitId)?.some((r) => r.vehicleId === vehicleId) ?? false;
  }

  /** False only when a stored record of that class is strictly faster than the lap. */
  shouldUpdateInFirestore(circuitId: string, lapTime: number, vehicleId: number | null): boolean {
    const record = UserProvider._records.get(circuitId)?.find((r) => r.vehicleId === vehicleId);
    return !(record && record.bestTime !== null && record.bestTime < lapTime);
  }

  /** Shows the placeholder at once, then the picture file if there is one. */
  async getPicProfile(): Promise<void> {
    const device = this.requireDevice();
    UserProvider._picProfile = null;
    this.notifyListeners();
    device.imageCache.clearLiveImages();
    await this.timers.delay(PICTURE_PAUSE_MS);
    const path = joinPath(await device.files.documentsDirectory(), PROFILE_PICTURE);
    if (await device.files.exists(path)) UserProvider._picProfile = path;
    this.notifyListeners();
  }

  /** `file` is what the picture picker gave: a path, or an address in a browser. */
  async setPicProfile(file: string): Promise<void> {
    const device = this.requireDevice();
    const path = joinPath(await device.files.documentsDirectory(), PROFILE_PICTURE);
    if (await device.files.exists(path)) await device.imageCache.evict(path);
    await device.files.copy(file, path);
    // Not waited for, and its failure reaches nobody: the placeholder avatar stays.
    this.getPicProfile().catch(() => undefined);
  }

  private requireDevice(): Device {
    if (this.device === null) throw new Error('This UserProvider was made without a device');
    return this.device;
  }
}
