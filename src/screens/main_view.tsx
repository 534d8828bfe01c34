import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { isCoach, KestrovaUser } from '../models/kestrova_user';
import { useUserProvider, useUserProviderSelector } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';
import { SplashScreen } from '../widgets/splash_screen';
import { useOneShot } from '../widgets/use_one_shot';
import type { OneShotState } from '../widgets/use_one_shot';
import type { MainScreenProps } from './main_screen';
import { CoachPage } from './coach_page';
import { SessionPage } from './session_page';

/** The latest state of a promise, as a render value. */
function useFutureSnapshot(
  future: Promise<KestrovaUser | null> | null,
): OneShotState<KestrovaUser | null> {
  return useOneShot(future === null ? null : () => future, future);
}

const isCompetitor = (provider: UserProvider): boolean => !isCoach(provider.user);

/** Rebuilt when, and only when, the stored profile turns from competitor to coach or back. */
function StatusSwitch(props: MainScreenProps): ReactNode {
  const provider = useUserProvider();
  const competitor = useUserProviderSelector(isCompetitor);
  useEffect(() => {
    // On every build of the main view, as the circuits may have changed in the meantime.
    provider.getCircuits().catch(() => undefined);
  });
  return competitor ? (
    <SessionPage key="competitor" {...props} />
  ) : (
    <CoachPage key="coach" {...props} />
  );
}

export interface MainViewProps extends MainScreenProps {
  /** The read of the account's `users` document. */
  readonly profileFuture: Promise<KestrovaUser | null> | null;
}

/**
 * The signed-in part of the root page: the splash with progress while the profile loads, then
 * the competitor's or the coach's main screen; a failed read goes back to the login screen.
 */
export function MainView(props: MainViewProps): ReactNode {
  const { profileFuture, ...screen } = props;
  const provider = useUserProvider();
  const snapshot = useFutureSnapshot(profileFuture);
  // The read's value is stored once; a profile saved later by the profile screen then stays.
  const stored = useRef<Promise<KestrovaUser | null> | null>(null);
  if (snapshot.state === 'done' && stored.current !== profileFuture) {
    stored.current = profileFuture;
    provider.setKestrovaUser(snapshot.value, false);
  }
  const failed = snapshot.state === 'failed';
  const { onSignedOut } = props;
  useEffect(() => {
    if (failed) onSignedOut();
  }, [failed, onSignedOut]);

  if (snapshot.state === 'waiting') return <SplashScreen logoOpacity={1} withProgress />;
  if (snapshot.state === 'failed') return <div />;
  return <StatusSwitch {...screen} />;
}
