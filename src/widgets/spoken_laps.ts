/**
 * Lap times spoken aloud as they come, for whoever stands at the pit wall: "lap 12, 1 minute
 * 2.3", and "best lap" after it when it is one. Tenths are cut, not rounded, as a timing
 * screen shows them: a lap of 59.96 s is never spoken as a minute.
 */
import { useEffect, useRef } from 'react';
import { S } from '../generated/l10n';
import { useOutputServices } from '../provider/output_scope';
import { fillMessage } from './fill_message';

/** The language the app speaks: the one of its texts. */
export function speechLanguage(localeName: string = S.localeName): string {
  return localeName.split(/[-_]/)[0];
}

export function spokenLapText(
  s: S,
  lap: number,
  millis: number,
  best: boolean,
  lang: string,
): string {
  const tenths = Math.floor(millis / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = new Intl.NumberFormat(lang, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  }).format((tenths % 600) / 10);
  const m = String(minutes);
  const time =
    minutes === 0
      ? fillMessage(s.spoken_seconds, { s: seconds })
      : fillMessage(minutes === 1 ? s.spoken_minute : s.spoken_minutes, { m, s: seconds });
  const text = fillMessage(s.spoken_lap, { lap: String(lap), time });
  return best ? `${text}, ${s.spoken_best_lap}` : text;
}

export interface NewestLap {
  readonly tourId: number;
  readonly lapTimeInMillis: number;
  /** The lap is the session's best as the entry's rows mark it. */
  readonly best: boolean;
}

/**
 * Speaks each lap newer than the newest one this entry had already shown: turning the switch
 * on, or opening the entry, speaks nothing until the next pass.
 */
export function useSpokenLaps(on: boolean, newest: NewestLap | null): void {
  const { speech } = useOutputServices();
  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (newest === null) return;
    const before = seen.current;
    if (before !== null && newest.tourId <= before) return;
    seen.current = newest.tourId;
    if (before === null || !on || speech === null) return;
    const lang = speechLanguage();
    const text = spokenLapText(S.current, newest.tourId, newest.lapTimeInMillis, newest.best, lang);
    speech.speak(text, lang).catch((err: unknown) => console.debug(err));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the lap's number: a new object for the same lap says nothing
  }, [newest?.tourId, on, speech]);
}
