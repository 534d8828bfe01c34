import { Component, Suspense, lazy } from 'react';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import type { KestrovaUser } from '../models/kestrova_user';
import { useUserProvider } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';
import type { Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';
import { createLocalNotifications, getMessaging } from '../services/push_clients';
import { setUpNotifications } from '../services/push_setup';
import { SplashScreen } from '../widgets/splash_screen';
import type { ServiceUser } from './main_screen';

// The splash is all a first visit needs at once: the screens that follow it (and the controls
// only they use) load while it stands, in chunks of their own.
const loadLogin = () => import('./login_signup_page');
const loadMainView = () => import('./main_view');
const LoginSignupPage = lazy(() => loadLogin().then((m) => ({ default: m.LoginSignupPage })));
const MainView = lazy(() => loadMainView().then((m) => ({ default: m.MainView })));

export const AuthStatus = {
  NOT_DETERMINED: 'NOT_DETERMINED',
  NOT_LOGGED_IN: 'NOT_LOGGED_IN',
  LOGGED_IN: 'LOGGED_IN',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** How long the splash stands before the signed-in account is looked up. */
export const ACCOUNT_CHECK_DELAY_MS = 4000;
/** Lets the profile screen's logout settle before the login screen comes back. */
export const SIGNED_OUT_DELAY_MS = 1000;

export interface RootPageProps {
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
}

interface RootPageStateFields {
  readonly authStatus: AuthStatus;
  readonly user: ServiceUser | null;
  readonly logoOpacity: number;
  readonly profileFuture: Promise<KestrovaUser | null> | null;
}

/**
 * The home screen and the app's authentication state machine: the splash, then the login
 * screen or, for a signed-in account, its main screen. It also sets up push notifications.
 */
export function RootPage(props: RootPageProps): ReactNode {
  return <RootPageState {...props} userProvider={useUserProvider()} />;
}

class RootPageState extends Component<
  RootPageProps & { readonly userProvider: UserProvider },
  RootPageStateFields
> {
  override state: RootPageStateFields = {
    authStatus: AuthStatus.NOT_DETERMINED,
    user: null,
    logoOpacity: 0.0,
    profileFuture: null,
  };

  private readonly messaging = getMessaging();
  private readonly localNotifications = createLocalNotifications();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private mounted = false;
  private stopNotifications: (() => void) | null = null;
  private stopSignedOut: (() => void) | null = null;

  override componentDidMount(): void {
    this.mounted = true;
    this.later(0, () => {
      void this.props.userProvider.getPicProfile().catch(() => undefined);
      this.setState({ logoOpacity: 1.0 });
    });
    this.later(ACCOUNT_CHECK_DELAY_MS, () => void this.checkAccount());
    // A session that ends on another device ends here too: the login screen comes back.
    this.stopSignedOut = this.props.auth.onSignedOut(() => {
      if (this.state.authStatus === AuthStatus.LOGGED_IN) this._onSignedOut();
    });
    void this._setUpNotifications();
    // A failed fetch is retried, and reported, when the screen is shown.
    loadLogin().catch(() => undefined);
    loadMainView().catch(() => undefined);
  }

  override componentWillUnmount(): void {
    // The page is remounted when the language changes; its successor sets up its own.
    this.mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopNotifications?.();
    this.stopSignedOut?.();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) run();
    }, ms);
    this.timers.add(timer);
  }

  /** An account signed in with the service counts, verified or not. */
  private async checkAccount(): Promise<void> {
    const user = await this.props.auth.getCurrentUser();
    if (!this.mounted) return;
    const signedIn = user !== null && user.uid !== null;
    const next = {
      user,
      profileFuture: signedIn ? this.readProfile(user.uid) : null,
      authStatus: signedIn ? AuthStatus.LOGGED_IN : AuthStatus.NOT_LOGGED_IN,
    };
    // The splash logo flies to the logo of the screen that follows (both are named "logo").
    if (typeof document.startViewTransition === 'function') {
      document.startViewTransition(() => flushSync(() => this.setState(next)));
    } else this.setState(next);
  }

  /** The main view handles its failure, once it is shown: not an unhandled rejection before. */
  private readProfile(uid: string): Promise<KestrovaUser | null> {
    const future = this.props.fireHelper.getUserFromDataBase(uid);
    future.catch(() => undefined);
    return future;
  }

  /** Started once and not awaited: its failures end it quietly. */
  private async _setUpNotifications(): Promise<void> {
    try {
      const stop = await setUpNotifications(this.messaging, this.localNotifications);
      if (this.mounted) this.stopNotifications = stop;
      else stop();
    } catch {
      // Push is a comfort: the app works the same without it.
    }
  }

  readonly _onLoggedIn = (): void => {
    void this.props.auth.getCurrentUser().then((user) => {
      if (!this.mounted || user === null) return;
      this.setState({
        user,
        profileFuture: this.readProfile(user.uid),
        authStatus: AuthStatus.LOGGED_IN,
      });
    });
  };

  /** Called after the account has signed out; the service itself is not touched here. */
  readonly _onSignedOut = (): void => {
    this.later(SIGNED_OUT_DELAY_MS, () =>
      this.setState({ authStatus: AuthStatus.NOT_LOGGED_IN, user: null }),
    );
  };

  override render(): ReactNode {
    return (
      <Suspense fallback={<SplashScreen logoOpacity={1} withProgress />}>{this.screen()}</Suspense>
    );
  }

  private screen(): ReactNode {
    const { auth, fireHelper } = this.props;
    const { authStatus, user } = this.state;
    switch (authStatus) {
      case AuthStatus.NOT_DETERMINED:
        return <SplashScreen logoOpacity={this.state.logoOpacity} withProgress={false} />;
      case AuthStatus.NOT_LOGGED_IN:
        return (
          <LoginSignupPage auth={auth} fireHelper={fireHelper} onVerifiedLogin={this._onLoggedIn} />
        );
      case AuthStatus.LOGGED_IN:
        if (user === null || user.uid.length === 0) return <div />;
        return (
          <MainView
            auth={auth}
            user={user}
            fireHelper={fireHelper}
            onSignedOut={this._onSignedOut}
            profileFuture={this.state.profileFuture}
          />
        );
    }
  }
}
