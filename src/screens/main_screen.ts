import type { Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';

/** The signed-in account as the authentication service knows it. */
export type ServiceUser = NonNullable<Awaited<ReturnType<Auth['getCurrentUser']>>>;

/** What the root page hands the competitor's and the coach's main screens. */
export interface MainScreenProps {
  readonly auth: Auth;
  readonly user: ServiceUser;
  readonly fireHelper: FireHelper;
  /** The root page's logout callback, passed on to the profile screen. */
  readonly onSignedOut: () => void;
}
