/** The statistics of the analysis view, as a list of terms and values a screen reader reads in order. */
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { bestTimeText, diffText, lapTimeText, wholeNumberText } from '../services/classmentutils';
import type { LapStats } from '../laps/lap_stats';
import { fillMessage } from '../widgets/fill_message';

const HOUR = 3_600_000;

/** "mm:ss.SSS", with the hours in front from the first hour on. */
function durationText(millis: number, locale: string): string {
  // Rounded before the split, so that a fraction cannot carry over in the rest alone: 3,599,999.6
  // becomes 3,600,000, which is 1 hour and a rest of 0. Likewise 3,725,400 gives 1 hour and a rest
  // of 125,400, which is 2 minutes and 5.4 seconds.
  const whole = Math.round(millis);
  const hours = Math.floor(whole / HOUR);
  const rest = lapTimeText(whole % HOUR, locale);
  return hours === 0 ? rest : `${wholeNumberText(hours, locale)}:${rest}`;
}

/**
 * Stands where a statistic is null; a value of 0 is still formatted as a number.
 */
const NONE = '--';

// Made once per language: a live session draws the statistics again at each pass.
const percentFormats = new Map<string, Intl.NumberFormat>();
/**
 * Building an Intl.NumberFormat costs far more than using one, so each locale's format is kept in
 * the map for the life of the module. At most one decimal is shown: a share of 0.0234 reads 2.3%
 * in English.
 */
function percentFormat(locale: string): Intl.NumberFormat {
  let format = percentFormats.get(locale);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 1 });
    percentFormats.set(locale, format);
  }
  return format;
}

/**
 * One term with its value. The value is isolated as left-to-right text, so its digits and
 * separators keep their order on a right-to-left page; the detail stays outside and follows the
 * page's direction. An undefined detail draws no element.
 */
function Stat(props: { name: string; value: string; detail?: string; stat: string }): ReactNode {
  return (
    <div className="lap-stats__item" data-stat={props.stat}>
      <dt className="lap-stats__name">{props.name}</dt>
      <dd className="lap-stats__value">
        <bdi dir="ltr">{props.value}</bdi>
        {props.detail !== undefined && <span className="lap-stats__detail"> {props.detail}</span>}
      </dd>
    </div>
  );
}

/**
 * Turns the finished statistics into text and computes none of them. Each nullable figure is
 * tested against null before it is formatted, and its detail is dropped along with it, so a
 * missing best lap shows the dashes without a lap number. The count of laps left out appears only
 * above zero.
 */
export function LapStatsView(props: { stats: LapStats; locale: string }): ReactNode {
  const s = S.current;
  const { stats, locale } = props;
  // Rounds to whole milliseconds first, so an average such as 61,234.5 reaches the formatter as
  // 61,235.
  const time = (ms: number | null) => (ms === null ? NONE : lapTimeText(Math.round(ms), locale));
  const percent = percentFormat(locale);
  const lapOf = (n: number) => `${s.lap} ${wholeNumberText(n, locale)}`;
  return (
    <dl className="lap-stats">
      <Stat
        stat="laps"
        name={s.analysis_laps}
        value={wholeNumberText(stats.laps, locale)}
        detail={
          stats.leftOut > 0
            ? `(${fillMessage(s.analysis_left_out, { count: wholeNumberText(stats.leftOut, locale) })})`
            : undefined
        }
      />
      <Stat
        stat="best"
        name={s.analysis_best_lap}
        value={time(stats.best?.lapTimeInMillis ?? null)}
        detail={stats.best === null ? undefined : lapOf(stats.best.tourId)}
      />
      <Stat stat="average" name={s.analysis_average} value={time(stats.average)} />
      <Stat stat="median" name={s.analysis_median} value={time(stats.median)} />
      <Stat
        stat="consistency"
        name={s.analysis_consistency}
        value={stats.deviation === null ? NONE : bestTimeText(Math.round(stats.deviation), locale)}
        detail={
          stats.deviationShare === null ? undefined : `(${percent.format(stats.deviationShare)})`
        }
      />
      <Stat
        stat="best-three"
        name={s.analysis_best_three}
        value={stats.bestThree === null ? NONE : durationText(stats.bestThree.sum, locale)}
        detail={
          stats.bestThree === null
            ? undefined
            : fillMessage(s.analysis_from_lap, {
                lap: wholeNumberText(stats.bestThree.startLap, locale),
              })
        }
      />
      <Stat
        stat="time-on-track"
        name={s.analysis_time_on_track}
        value={durationText(stats.timeOnTrack, locale)}
      />
      <Stat
        stat="record-gap"
        name={s.analysis_record_gap}
        value={stats.recordGap === null ? NONE : diffText(stats.recordGap, locale)}
      />
    </dl>
  );
}
