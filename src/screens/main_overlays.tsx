import { IonModal } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CircuitLinkScope } from '../widgets/circuit_link';
import type { CircuitTarget } from '../widgets/circuit_link';
import { CircuitPage } from './circuit_page';
import type { MainScreenProps } from './main_screen';
import { ProfilPage } from './profil_page';

export interface MainOverlaysProps extends MainScreenProps {
  /** The screen, given the function that opens the profile screen over it. */
  readonly children: (openProfile: () => void) => ReactNode;
}

/**
 * The full pages a main screen opens over itself: the profile screen, and the circuit page of a
 * circuit name tapped anywhere inside the screen.
 */
export function MainOverlays(props: MainOverlaysProps): ReactNode {
  const [profileOpen, setProfileOpen] = useState(false);
  const [circuit, setCircuit] = useState<CircuitTarget | null>(null);
  const { onSignedOut } = props;
  return (
    <CircuitLinkScope open={setCircuit}>
      {props.children(() => setProfileOpen(true))}
      <IonModal isOpen={profileOpen} onDidDismiss={() => setProfileOpen(false)}>
        <ProfilPage
          auth={props.auth}
          fireHelper={props.fireHelper}
          onClose={() => setProfileOpen(false)}
          onLogout={() => {
            setProfileOpen(false);
            onSignedOut();
          }}
        />
      </IonModal>
      <IonModal isOpen={circuit !== null} onDidDismiss={() => setCircuit(null)}>
        {circuit !== null && (
          <CircuitPage
            target={circuit}
            fireHelper={props.fireHelper}
            onClose={() => setCircuit(null)}
          />
        )}
      </IonModal>
    </CircuitLinkScope>
  );
}
