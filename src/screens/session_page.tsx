/*
 * Shows the account's sessions as a live list with a sort bar, a floating button to create or stop
 * a session, and deletion behind a dialog. A subscription opened on mount feeds each changed
 * result into the component state, and rendering filters and sorts it from there. The newest
 * session of each such result also decides the provider's session state, which returns as a prop
 * and chooses the button's role. Deleting hides an entry at once through a local set, which is
 * cleaned up when later results no longer hold the session.
 */
import { IonIcon } from '@ionic/react';
import { add, arrowDown, arrowUp, stop, timer } from 'ionicons/icons';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { Session } from '../models/session';
import { useUserProvider, useUserProviderSelector } from '../provider/use_user_provider';
import { SessionState } from '../provider/user_provider';
import type { UserProvider } from '../provider/user_provider';
import type { LiveSubscription } from '../services/live_results';
import { CustomDialog } from '../widgets/create_session_dialog';
import { Dismissible } from '../widgets/dismissible';
import { MainFab } from '../widgets/main_fab';
import { MainFrame } from '../widgets/main_frame';
import { PageStorageScope } from '../widgets/page_storage';
import { SessionItem } from '../widgets/session_item';
import { prepareSessionTexts } from '../widgets/session_lap_rows';
import { SuppressSessionDialog } from '../widgets/suppress_session_dialog';
import { WaitingSpinner } from '../widgets/waiting_spinner';
import { MainOverlays } from './main_overlays';
import type { MainScreenProps } from './main_screen';
import { orderSessions, sameSessionDocs } from './session_order';
import type { ListOrdering } from './session_order';

export { ListOrdering } from './session_order';

/**
 * The sessions exist only in the 'done' state, so the compiler makes the code deal with waiting
 * and failure before it can read them.
 */
type Sessions =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly sessions: readonly Session[] };

interface SessionPageFields {
  /**
   * Kept apart from the sessions, so a new result is shown in the ordering already chosen.
   */
  readonly ordering: ListOrdering;
  readonly sessions: Sessions;
  readonly creating: boolean;
  /** The entry whose deletion waits for the dialog's answer. */
  readonly confirming: boolean;
}

/** The competitor's main screen: every session of the account, newest first, live. */
export function SessionPage(props: MainScreenProps): ReactNode {
  // Hooks cannot be called in a class component, so this wrapper reads the provider and the
  // session state and hands both down as props.
  const provider = useUserProvider();
  const sessionState = useUserProviderSelector(selectSessionState);
  return (
    <PageStorageScope>
      <SessionPageState {...props} provider={provider} sessionState={sessionState} />
    </PageStorageScope>
  );
}

const selectSessionState = (provider: UserProvider): SessionState => provider.sessionState;

interface StateProps extends MainScreenProps {
  readonly provider: UserProvider;
  readonly sessionState: SessionState;
}

class SessionPageState extends Component<StateProps, SessionPageFields> {
  override state: SessionPageFields = {
    ordering: 'FRESHEST',
    sessions: { state: 'waiting' },
    creating: false,
    confirming: false,
  };

  /** The sessions of the latest result, in the query's order: where the open one is found. */
  private sessionList: Session[] = [];
  private subscription: LiveSubscription | null = null;
  /**
   * Null until the first result, so even an empty first result gets through and replaces the
   * spinner.
   */
  private lastDocs: readonly Session[] | null = null;
  /**
   * At most one update of the session state is pending; null means none is.
   */
  private stateTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolves the promise of the deletion being confirmed; null while no answer is awaited.
   */
  private answer: ((confirmed: boolean) => void) | null = null;
  /** Entries removed at once on a confirmed delete, before the store's next result says so. */
  private readonly removed = new Set<string>();

  override componentDidMount(): void {
    prepareSessionTexts();
    this.getDatedSessionsFromFirebase();
  }

  /**
   * A pending timer would still write to the provider after the page is gone, so it is cleared. An
   * unanswered deletion is settled as refused, so its promise does not stay open for ever.
   */
  override componentWillUnmount(): void {
    this.subscription?.cancel();
    if (this.stateTimer !== null) clearTimeout(this.stateTimer);
    this.answer?.(false);
  }

  getDatedSessionsFromFirebase(): void {
    this.subscription = this.props.fireHelper
      .getDatedSessionsFromFirestore(this.props.user.uid)
      .listen(
        (snapshot) => {
          let sessions: Session[];
          try {
            // One document that cannot be read fails the whole result: the error text replaces the
            // list, and lastDocs keeps its earlier value.
            sessions = snapshot.docs.map((d) => Session.fromSnapshot(d));
          } catch {
            this.setState({ sessions: { state: 'failed' } });
            return;
          }
          // Only a result that differs from the one before reaches the list.
          if (this.lastDocs !== null && sameSessionDocs(this.lastDocs, sessions)) return;
          this.lastDocs = sessions;
          this.sessionList = sessions;
          // An id stays hidden as long as results still contain it, and is forgotten with the
          // first changed result that lacks it. Deleting from a Set while iterating over it is
          // allowed in JavaScript.
          for (const id of this.removed) {
            if (!sessions.some((x) => x.id === id)) this.removed.delete(id);
          }
          this.setState({ sessions: { state: 'done', sessions } });
          this.scheduleSessionState(sessions);
        },
        () => this.setState({ sessions: { state: 'failed' } }),
      );
  }

  /** The state is set after the build, from the newest session, never during it. */
  private scheduleSessionState(sessions: readonly Session[]): void {
    // Relies on the query's order, latest start first, and not on the ordering chosen in the bar.
    // If the newest session has ended, the state is CLOSED even when an older one is still open.
    const first = sessions[0];
    const next =
      first === undefined
        ? SessionState.NONE
        : first.endTime === null
          ? SessionState.OPENED
          : SessionState.CLOSED;
    // A newer result replaces a pending update: if OPENED is waiting and a result with an ended
    // session arrives, only CLOSED is set.
    if (this.stateTimer !== null) clearTimeout(this.stateTimer);
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.props.provider.setSessionState(next);
    }, 0);
  }

  readonly updateDate = (): void => {
    this.setState((st) => ({ ordering: st.ordering === 'FRESHEST' ? 'OLDEST' : 'FRESHEST' }));
  };

  /**
   * Coming from either date ordering or from WORST this gives BEST; only a press while BEST is
   * active gives WORST. updateDate works the same way with FRESHEST as its first choice.
   */
  readonly updateBest = (): void => {
    this.setState((st) => ({ ordering: st.ordering === 'BEST' ? 'WORST' : 'BEST' }));
  };

  /** Ends the one running session; with none, or two left open, nothing happens. */
  readonly stopSession = (): void => {
    const open = this.sessionList.filter((x) => x.endTime === null);
    if (open.length === 1) this.props.fireHelper.stopCurrentSession(open[0]);
  };

  /** Closed first, then opened: a dialog still closing would not see an unchanged open state. */
  readonly _createSession = (): void =>
    this.setState({ creating: false }, () => this.setState({ creating: true }));

  /**
   * Given to each entry as its confirmDismiss. The promise stays open while the dialog is shown
   * and is settled by onAnswer, or by unmounting.
   */
  private readonly confirmDelete = (): Promise<boolean> =>
    new Promise((resolve) => {
      this.answer = resolve;
      this.setState({ confirming: true });
    });

  private readonly onAnswer = (confirmed: boolean): void => {
    // The resolver is taken out and cleared before it is called, so a second answer from the same
    // dialog finds null and has no effect.
    const answer = this.answer;
    this.answer = null;
    this.setState({ confirming: false });
    answer?.(confirmed);
  };

  /**
   * The entry is hidden first; the session and its ticks are then removed by two calls that do not
   * wait for each other. The removed set is not part of the React state, so forceUpdate is needed
   * to redraw the list without the entry.
   */
  private deleteSession(session: Session): void {
    const id = session.id ?? '';
    this.removed.add(id);
    // Taken out here too, so that stopSession no longer counts a deleted session among the open
    // ones.
    this.sessionList = this.sessionList.filter((x) => x.id !== id);
    this.forceUpdate();
    this.props.fireHelper.removeSession(id).catch(() => undefined);
    this.props.fireHelper.deleteTicks(session).catch(() => undefined);
  }

  private whiteBar(): ReactNode {
    const s = S.current;
    const { ordering } = this.state;
    // Down marks the first choice of each part, FRESHEST or BEST, and up its reverse. An unused
    // date arrow is only made invisible and keeps its space, while an unused best arrow is left
    // out.
    const dateArrow = ordering === 'FRESHEST' ? 'down' : ordering === 'OLDEST' ? 'up' : 'none';
    const bestArrow = ordering === 'BEST' ? 'down' : ordering === 'WORST' ? 'up' : 'none';
    return (
      <div className="white-bar session-white-bar">
        <button type="button" data-sort="date" onClick={this.updateDate}>
          {s.date}
          <IonIcon
            aria-hidden="true"
            icon={dateArrow === 'up' ? arrowUp : arrowDown}
            data-arrow={dateArrow}
            style={{ visibility: dateArrow === 'none' ? 'hidden' : 'visible' }}
          />
        </button>
        <div>{s.circuit}</div>
        <button type="button" data-sort="best" className="white-bar__end" onClick={this.updateBest}>
          {bestArrow !== 'none' && (
            <IonIcon
              aria-hidden="true"
              icon={bestArrow === 'up' ? arrowUp : arrowDown}
              data-arrow={bestArrow}
            />
          )}
          <IonIcon aria-hidden="true" icon={timer} />
          {s.best}
        </button>
      </div>
    );
  }

  private fab(): ReactNode {
    const s = S.current;
    const state = this.props.sessionState;
    // Only OPENED makes this a stop button. NONE and CLOSED both create a session, but the written
    // text appears with NONE alone.
    const running = state === SessionState.OPENED;
    return (
      <MainFab
        className="session-fab"
        data={{ 'data-state': state }}
        icon={running ? stop : add}
        label={running ? s.stop_session : s.create_session}
        text={state === SessionState.NONE ? s.create_session : undefined}
        tone={running ? 'red' : 'green'}
        onClick={running ? this.stopSession : this._createSession}
      />
    );
  }

  private list(): ReactNode {
    const s = S.current;
    const { sessions } = this.state;
    if (sessions.state === 'waiting') {
      return (
        <div className="session-list session-list--center">
          <WaitingSpinner data-testid="sessions-loading" />
        </div>
      );
    }
    if (sessions.state === 'failed') {
      return (
        <div className="session-list session-list--center">
          <p data-testid="sessions-error">{s.generic_error}</p>
        </div>
      );
    }
    // Filtered on each render, so a deleted entry stays away even if a result still contains it.
    // Sorting works on a copy, which leaves the stored result in query order.
    const shown = orderSessions(
      sessions.sessions.filter((x) => !this.removed.has(x.id ?? '')),
      this.state.ordering,
    );
    return (
      <div className="session-list">
        {shown.map((session) => (
          <Dismissible
            key={session.id}
            className="session-list__entry"
            label={s.delete_session_hint}
            confirmDismiss={this.confirmDelete}
            onDismissed={() => this.deleteSession(session)}
          >
            <SessionItem session={session} fireHelper={this.props.fireHelper} />
          </Dismissible>
        ))}
      </div>
    );
  }

  /**
   * Both dialogs are always part of the tree and open through the creating and confirming flags.
   * One confirmation dialog therefore serves all entries, and the pending promise ties its answer
   * to the right one.
   */
  override render(): ReactNode {
    return (
      <MainOverlays {...this.props}>
        {(openProfile) => (
          <MainFrame
            screen="SessionPage"
            onOpenProfile={openProfile}
            whiteBar={this.whiteBar()}
            fab={this.fab()}
            overlays={
              <>
                <CustomDialog
                  fireHelper={this.props.fireHelper}
                  isOpen={this.state.creating}
                  onClose={() => this.setState({ creating: false })}
                />
                <SuppressSessionDialog isOpen={this.state.confirming} onAnswer={this.onAnswer} />
              </>
            }
          >
            {this.list()}
          </MainFrame>
        )}
      </MainOverlays>
    );
  }
}
