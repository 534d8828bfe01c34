import { IonContent, IonModal, IonPage } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { FlagBar } from '../widgets/flag_bar';
import { MainAppBar } from '../widgets/main_app_bar';
import { UserProfile } from '../widgets/user_profile';
import type { MainScreenProps } from './main_screen';
import { ProfilPage } from './profil_page';

/**
 * Stands in for a main screen that is not in the app yet: the top bar, the profile header (which
 * opens the profile screen) and the flag bar, over the name of the screen to come.
 */
export function UpcomingScreen(props: MainScreenProps & { readonly screen: string }): ReactNode {
  const [profileOpen, setProfileOpen] = useState(false);
  return (
    <IonPage data-screen={props.screen}>
      <MainAppBar />
      <IonContent className="kestrova-transparent" scrollY={false}>
        {/* Tapping anywhere on the header opens the profile. */}
        <div className="upcoming-screen__header" onClick={() => setProfileOpen(true)}>
          <UserProfile onOpenProfile={() => setProfileOpen(true)} />
        </div>
        <FlagBar />
        <p className="ion-padding ion-text-center" data-testid="upcoming-screen">
          {props.screen}
        </p>
        <IonModal isOpen={profileOpen} onDidDismiss={() => setProfileOpen(false)}>
          <ProfilPage
            auth={props.auth}
            fireHelper={props.fireHelper}
            onClose={() => setProfileOpen(false)}
            onLogout={() => {
              setProfileOpen(false);
              props.onSignedOut();
            }}
          />
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
