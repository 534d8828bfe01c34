/*
 * Shows the ranking of one circuit as a live list of rows. RecordScreen opens a RankingFeed in an
 * effect, and each value or error from it becomes a tagged state that picks a spinner, a message
 * or the rows. That state is stored with the filter key it was fetched under, so a render can tell
 * a current result from a stale one. Rows are memoised on the fields they draw, because the feed
 * hands over a whole new list each time.
 */
import { memo, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import type { Circuit } from '../models/circuit';
import type { Session } from '../models/session';
import { useUserProviderSelector } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';
import { lapTimeText } from '../services/classmentutils';
import type { FireHelper } from '../services/firestorehelper';
import { flagUrl } from '../widgets/country_flags';
import { WaitingSpinner } from '../widgets/waiting_spinner';
import { DateFrameHelper } from '../laps/circuit_ranking';
import type { DateFrame } from '../laps/circuit_ranking';
import { RankingFeed } from '../services/ranking_feed';
import type { RankingState } from '../services/ranking_feed';

/**
 * The order matters: rowColor reads this by row index, so 0 is gold, 1 grey and 2 orange, while
 * index 3 reads past the end and falls back.
 */
export const ROW_COLORS = ['gold', 'grey', 'orange'] as const;
/**
 * Keyed by plain string, so the type does not demand an entry for each colour name. A name added
 * to ROW_COLORS needs its value here too, or its rows get no text colour of their own.
 */
const COLOR_VALUES: Readonly<Record<string, string>> = {
  gold: '#ffd54f',
  grey: '#757575',
  orange: '#ff6f00',
  white: '#ffffff',
};

/** The name of a row's colour, by its index from 0: the podium's three, then white. */
export const rowColor = (index: number): string => ROW_COLORS[index] ?? 'white';

export interface RecordScreenProps {
  readonly circuit: Circuit;
  readonly fireHelper: FireHelper;
  readonly period: DateFrame;
  /** A class code; -1 for every class. */
  readonly vehicle: number;
}

/**
 * Adds a failure to the feed's own states, so one switch on kind covers all that can be drawn.
 */
type Shown = RankingState | { readonly kind: 'error'; readonly text: string };

const WAITING: Shown = { kind: 'waiting' };
/**
 * Null means nobody is signed in, and then no row is marked as the viewer's own.
 */
const selectUserId = (provider: UserProvider): string | null => provider.user?.userId ?? null;

/** The country's name in the app's language, for screen readers; the code when none is known. */
function countryName(code: string): string {
  try {
    // Intl.DisplayNames throws a RangeError for a malformed region code, such as a single letter.
    // The catch turns that into the bare code, so a bad country code cannot break the render of a
    // row.
    const names = new Intl.DisplayNames([formattingLocale(S.localeName)], { type: 'region' });
    return names.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

/** A flag, or an empty box of the same size so that the names stay aligned. */
export function Flag(props: { code: string | null; width: number; height: number }): ReactNode {
  const url = flagUrl(props.code);
  // The same numbers serve as CSS pixels on the empty box and as width and height attributes on
  // the image.
  const size = { width: props.width, height: props.height };
  if (url === undefined) return <span className="record-flag record-flag--none" style={size} />;
  return <img className="record-flag" src={url} alt={countryName(props.code!)} {...size} />;
}

interface RecordRowProps {
  readonly session: Session;
  readonly index: number;
  readonly own: boolean;
}

/** Every result brings new records: a row redraws only when what it shows has changed. */
const sameRow = (a: RecordRowProps, b: RecordRowProps): boolean =>
  a.index === b.index &&
  a.own === b.own &&
  a.session.userId === b.session.userId &&
  a.session.userName === b.session.userName &&
  a.session.countryCode === b.session.countryCode &&
  a.session.bestTime === b.session.bestTime;

/**
 * memo skips the render when sameRow returns true. A session field newly drawn here must also be
 * compared there, or the row would keep its old content.
 */
const RecordRow = memo(function RecordRow(props: RecordRowProps): ReactNode {
  const { session, index, own } = props;
  const color = rowColor(index);
  return (
    <div
      className="record-row"
      role="row"
      data-position={index + 1}
      data-color={color}
      data-user-id={session.userId ?? ''}
      data-own={own}
      style={{
        color: COLOR_VALUES[color],
        backgroundColor: index % 2 === 0 ? '#2f2f2f' : '#000000',
      }}
    >
      <span className="record-row__position" role="cell">
        # {index + 1}
      </span>
      <span className="record-row__competitor" role="cell">
        <Flag code={session.countryCode} width={20} height={14} />
        <span className="record-row__name" style={{ fontWeight: own ? 700 : 400 }}>
          {session.userName ?? ''}
        </span>
      </span>
      <span className="record-row__time" role="cell">
        {lapTimeText(session.bestTime ?? 0)}
      </span>
    </div>
  );
}, sameRow);

/**
 * The ranking of one circuit for one period and class: a new live subscription whenever one of
 * them changes, starting from the waiting state, and one row per competitor, fastest first.
 */
export function RecordScreen(props: RecordScreenProps): ReactNode {
  const { circuit, fireHelper, period, vehicle } = props;
  const userId = useUserProviderSelector(selectUserId);
  const circuitId = circuit.documentId ?? '';
  const minBestTime = circuit.minBestTime ?? 1;
  // A missing minimum time counts as 1 here and in the feed alike, so the key describes exactly
  // what is queried. With every class and no minimum, it ends in "|-1|1".
  const key = `${circuitId}|${period}|${vehicle}|${minBestTime}`;
  const [shown, setShown] = useState<{ key: string; value: Shown }>({ key, value: WAITING });

  useEffect(() => {
    // The key leaves out fireHelper, so a new helper under the same filters keeps the same key.
    // This reset is what clears the former helper's result in that case.
    setShown({ key, value: WAITING });
    performance.mark('kestrova:ranking:subscribe');
    const feed = new RankingFeed(fireHelper, {
      circuitId,
      start: DateFrameHelper.getTimeStampFromDateFrame(period),
      vehicle,
      minBestTime,
    });
    // Both callbacks hold the key of the run that opened the feed, so what they store is labelled
    // with the filters it belongs to.
    const subscription = feed.listen(
      (value) => {
        performance.mark('kestrova:ranking:result');
        setShown({ key, value });
      },
      (error) => {
        console.debug(error);
        setShown({ key, value: { kind: 'error', text: error.message } });
      },
    );
    // Runs before the next subscription and on unmount, so at most one feed of this screen is
    // listening.
    return () => subscription.cancel();
  }, [key, fireHelper, circuitId, period, vehicle, minBestTime]);

  // A result of the previous filters is never shown under the new ones.
  const state = shown.key === key ? shown.value : WAITING;
  const body = ((): ReactNode => {
    switch (state.kind) {
      case 'waiting':
        return <WaitingSpinner className="record-screen__spinner" />;
      case 'error':
        return (
          <p className="record-screen__message" role="alert">
            {`Error: ${state.text}`}
          </p>
        );
      case 'none':
        return <p className="record-screen__message">{S.current.no_records}</p>;
      default:
        // Keyed by competitor, so a row that moves from third to first keeps its element and only
        // changes its props. The null check on userId matters for a signed-out viewer, who would
        // otherwise match a session that has no user id.
        return state.sessions.map((session, index) => (
          <RecordRow
            key={session.userId ?? session.id ?? index}
            session={session}
            index={index}
            own={userId !== null && session.userId === userId}
          />
        ));
    }
  })();
  // A ranking can be drawn before it is complete: its rows show at once, while aria-busy stays
  // true until the feed reports it complete.
  const list = state.kind === 'ranked';
  return (
    <div
      className={`record-screen${list ? '' : ' record-screen--centred'}`}
      data-state={list ? 'list' : state.kind}
      data-filter={key}
      data-complete={list ? state.complete : undefined}
      data-rows={list ? state.sessions.length : undefined}
      role={list ? 'rowgroup' : undefined}
      aria-busy={state.kind === 'waiting' || (list && !state.complete)}
    >
      {body}
    </div>
  );
}
