/** One lap computed from two consecutive lap ticks; laps are never stored. */
export class SessionLap {
  readonly tourId: number;
  readonly lapTimeInMillis: number;

  constructor(tourId: number, lapTimeInMillis: number) {
    this.tourId = tourId;
    this.lapTimeInMillis = lapTimeInMillis;
  }
}
