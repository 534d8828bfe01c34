import type { ReactNode } from 'react';
import type { Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';

export interface LoginSignupPageProps {
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
  readonly onVerifiedLogin: () => void;
}

export function LoginSignupPage(_props: LoginSignupPageProps): ReactNode {
  return <div className="login-signup-page" />;
}
