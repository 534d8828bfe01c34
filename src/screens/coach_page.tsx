import { add } from 'ionicons/icons';
import { Component, memo } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { usePreferences } from '../provider/preferences_scope';
import type { PreferenceStore } from '../provider/preferences_scope';
import { prepareDigits } from '../services/classmentutils';
import type { FireHelper } from '../services/firestorehelper';
import { TransponderDialog } from '../widgets/add_transponder_dialog';
import { CoachItem } from '../widgets/coach_item';
import { CoachWhiteBar } from '../widgets/coach_white_bar';
import { Dismissible } from '../widgets/dismissible';
import { MainFab } from '../widgets/main_fab';
import { MainFrame } from '../widgets/main_frame';
import { PageStorageScope } from '../widgets/page_storage';
import { MainOverlays } from './main_overlays';
import type { MainScreenProps } from './main_screen';
import './coach_page.css';

/** The device's list of followed transponders: decimal texts, oldest first. */
export const COACH_TRANSPONDERS = 'coachTransponders';

const WHOLE_NUMBER = /^-?\d+$/;

/**
 * The numbers of the stored texts, in stored order. The app only ever stores decimal texts;
 * anything else, and a number met a second time, is passed over rather than losing the list.
 */
export function readTransponders(texts: readonly string[] | null): number[] {
  const numbers: number[] = [];
  for (const text of texts ?? []) {
    if (!WHOLE_NUMBER.test(text)) continue;
    const value = Number(text);
    if (Number.isSafeInteger(value) && !numbers.includes(value)) numbers.push(value);
  }
  return numbers;
}

/** The coach's main screen: one live entry per transponder followed on this device. */
export function CoachPage(props: MainScreenProps): ReactNode {
  const preferences = usePreferences();
  return (
    <PageStorageScope>
      <CoachPageState {...props} preferences={preferences} />
    </PageStorageScope>
  );
}

interface StateProps extends MainScreenProps {
  readonly preferences: PreferenceStore | null;
}

interface CoachPageFields {
  /** In the order they were added. */
  readonly transponders: readonly number[];
  readonly adding: boolean;
}

class CoachPageState extends Component<StateProps, CoachPageFields> {
  override state: CoachPageFields = { transponders: [], adding: false };

  private mounted = false;
  /** Set once the stored list is merged into the state: writing before would replace it. */
  private loaded = false;
  private answer: ((result: number | null) => void) | null = null;

  override componentDidMount(): void {
    this.mounted = true;
    // The rows' digit tables, made before the first lap rather than by it.
    prepareDigits(formattingLocale(S.localeName));
    void this.loadTranspondersFromPrefs();
  }

  /**
   * Every list the screen has drawn is saved, in the order drawn, so the last one saved is the
   * one on screen. A save started by each change, from the state that change's own update saw,
   * could miss another change drawn in the same or a later batch.
   */
  override componentDidUpdate(_props: StateProps, previous: CoachPageFields): void {
    if (this.loaded && previous.transponders !== this.state.transponders) {
      this.addTransponderToList();
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.answer?.(null);
  }

  async loadTranspondersFromPrefs(): Promise<void> {
    const preferences = this.props.preferences;
    const texts =
      preferences === null
        ? null
        : await preferences.getStringList(COACH_TRANSPONDERS).catch(() => null);
    if (!this.mounted) return;
    const stored = readTransponders(texts);
    const added = (st: CoachPageFields) => st.transponders.filter((n) => !stored.includes(n));
    this.setState(
      (st) => ({ transponders: [...stored, ...added(st)] }),
      // Numbers added before the list was read are saved with it.
      () => {
        this.loaded = true;
        if (added(this.state).length > 0) this.addTransponderToList();
      },
    );
  }

  /** Saves the whole list; the write is not waited for and reports nothing. */
  addTransponderToList(): void {
    const preferences = this.props.preferences;
    if (preferences === null) return;
    const texts = this.state.transponders.map((n) => String(n));
    void preferences.setStringList(COACH_TRANSPONDERS, texts).catch(() => undefined);
  }

  readonly createTransponderDialog = async (): Promise<void> => {
    if (this.answer !== null) return;
    const result = await new Promise<number | null>((resolve) => {
      this.answer = resolve;
      // The last dialog may have answered before its closing was drawn: close, then open anew,
      // so that the dialog sees the opening (an open state that never changed opens nothing).
      this.setState({ adding: false }, () => this.setState({ adding: true }));
    });
    if (!this.mounted || result === null || result < 1) return;
    // Decided on the state the update applies to, not on the last one drawn.
    this.setState((st) =>
      st.transponders.includes(result) ? null : { transponders: [...st.transponders, result] },
    );
  };

  private readonly onDialogClosed = (result: number | null): void => {
    const answer = this.answer;
    this.answer = null;
    this.setState({ adding: false });
    answer?.(result);
  };

  private readonly removeTransponder = (transponder: number): void => {
    this.setState((st) => ({ transponders: st.transponders.filter((n) => n !== transponder) }));
  };

  private fab(): ReactNode {
    const s = S.current;
    const empty = this.state.transponders.length === 0;
    return (
      <MainFab
        className="coach-fab"
        data={{ 'data-extended': empty ? 'true' : 'false' }}
        icon={add}
        label={s.add_transponder}
        text={empty ? s.add_transponder : undefined}
        tone="red"
        onClick={() => void this.createTransponderDialog()}
      />
    );
  }

  override render(): ReactNode {
    return (
      <MainOverlays {...this.props}>
        {(openProfile) => (
          <MainFrame
            screen="CoachPage"
            onOpenProfile={openProfile}
            whiteBar={<CoachWhiteBar />}
            fab={this.fab()}
            overlays={
              <TransponderDialog isOpen={this.state.adding} onClose={this.onDialogClosed} />
            }
          >
            <SessionList
              transponders={this.state.transponders}
              fireHelper={this.props.fireHelper}
              onRemoved={this.removeTransponder}
            />
          </MainFrame>
        )}
      </MainOverlays>
    );
  }
}

interface SessionListProps {
  readonly transponders: readonly number[];
  readonly fireHelper: FireHelper;
  readonly onRemoved: (transponder: number) => void;
}

const dismissAtOnce = (): Promise<boolean> => Promise.resolve(true);

/**
 * The entries, the transponder added last at the top. Drawn again only when the list changes:
 * every drawing of an entry asks for its ticks anew, which opening the dialog should not do.
 */
const SessionList = memo(function _sessionList(props: SessionListProps): ReactNode {
  const s = S.current;
  if (props.transponders.length === 0) {
    return (
      <div className="coach-list coach-list--empty">
        <p data-testid="no-coach-session">{s.no_coach_session}</p>
      </div>
    );
  }
  return (
    <div className="coach-list">
      {[...props.transponders].reverse().map((transponder) => (
        <Dismissible
          key={String(transponder)}
          className="coach-list__entry"
          label={`${s.transponder} ${transponder}. ${s.remove_transponder_hint}`}
          confirmDismiss={dismissAtOnce}
          onDismissed={() => props.onRemoved(transponder)}
        >
          <CoachItem fireHelper={props.fireHelper} transponder={transponder} />
        </Dismissible>
      ))}
    </div>
  );
});
