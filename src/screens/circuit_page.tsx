import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import whiteLogo from '../../assets/white_logo.png';
import { S } from '../generated/l10n';
import type { CircuitTarget } from '../widgets/circuit_link';
import './circuit_page.css';
import { useUserProviderSelector } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';

export interface CircuitPageProps {
  readonly target: CircuitTarget;
  readonly onClose: () => void;
}

/** A circuit's page, opened from a circuit name: its name, over the transparent top bar. */
export function CircuitPage(props: CircuitPageProps): ReactNode {
  const { circuitId, circuitName } = props.target;
  const selectName = (provider: UserProvider): string | null =>
    provider.circuits?.find((c) => c.documentId === circuitId)?.name ?? null;
  const name = useUserProviderSelector(selectName) ?? circuitName ?? circuitId;
  return (
    <IonPage data-screen="CircuitPage" data-circuit-id={circuitId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="circuit-page__bar">
          <IonButton
            slot="start"
            fill="clear"
            color="light"
            data-action="back"
            aria-label={S.current.back}
            onClick={props.onClose}
          >
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <img src={whiteLogo} alt="Kestrova" height={32} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1 className="ion-padding ion-text-center circuit-page__name">{name}</h1>
      </IonContent>
    </IonPage>
  );
}
