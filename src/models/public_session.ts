/**
 * A session as the public sees it, on a live link or a circuit's board: the driver's display
 * name and flag, the circuit and class, and the window of the session's ticks. It holds no
 * user id, e-mail or device token; the access rules admit exactly these fields.
 */
import { Timestamp } from '../cloud/values';
import type { DocumentSnapshot, WriteData } from '../cloud/values';

export class PublicSession {
  static readonly columnCircuitId = 'circuitId';
  static readonly columnEndTime = 'endTime';

  constructor(
    readonly id: string,
    readonly userName: string,
    readonly countryCode: string | null,
    readonly circuitId: string,
    readonly circuitName: string,
    readonly vehicle: number | null,
    readonly transponderId: number,
    readonly startTime: Timestamp,
    readonly endTime: Timestamp | null,
    readonly circuitMinTime: number,
  ) {}

  static fromSnapshot(s: DocumentSnapshot): PublicSession {
    const text = (k: string): string => String(s.getOrNull(k) ?? '');
    const num = (k: string): number | null => {
      const v = s.getOrNull(k);
      return typeof v === 'number' ? v : null;
    };
    const time = (k: string): Timestamp | null => {
      const v = s.getOrNull(k);
      return v instanceof Timestamp ? v : null;
    };
    return new PublicSession(
      s.id,
      text('userName'),
      s.getOrNull('countryCode') === null ? null : text('countryCode'),
      text('circuitId'),
      text('circuitName'),
      num('vehicle'),
      num('transponderId') ?? -1,
      time('startTime') ?? new Timestamp(0, 0),
      time('endTime'),
      num('circuitMinTime') ?? 0,
    );
  }

  toData(): WriteData {
    return {
      userName: this.userName,
      countryCode: this.countryCode,
      circuitId: this.circuitId,
      circuitName: this.circuitName,
      vehicle: this.vehicle,
      transponderId: this.transponderId,
      startTime: this.startTime,
      endTime: this.endTime,
      circuitMinTime: this.circuitMinTime,
    };
  }
}
