import type { ReactNode } from 'react';
import type { Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';

export interface ProfilPageProps {
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
  readonly onClose: () => void;
  readonly onLogout: () => void;
}

export function ProfilPage(_props: ProfilPageProps): ReactNode {
  return <div className="profil-page" />;
}
