import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import './new_version_page.css';

export interface NewVersionPageProps {
  /** Default: reloads the page, which loads the app the server now serves. */
  readonly onReload?: () => void;
}

/**
 * Shown in place of every screen once the server has said that it cannot speak this app's
 * version: what is on the screen could no longer be kept up to date, and only a reload helps.
 */
export function NewVersionPage(props: NewVersionPageProps): ReactNode {
  const s = S.current;
  const reload = props.onReload ?? (() => location.reload());
  return (
    <IonPage data-screen="NewVersionPage">
      <IonContent className="ion-padding">
        <div className="new-version-page" role="alert">
          <h1 className="new-version-page__title">{s.new_version_available}</h1>
          <IonButton className="new-version-page__reload" onClick={reload}>
            {s.reload}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
