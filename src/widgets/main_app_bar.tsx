import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import whiteLogo from '../../assets/white_logo.png';
import './main_app_bar.css';

export interface MainAppBarProps {
  /** Buttons at the start of the bar (a back button); the main screens have none. */
  readonly start?: ReactNode;
}

/** The top bar of the main screens: 56 px of translucent black with the white logo centred. */
export function MainAppBar(props: MainAppBarProps): ReactNode {
  return (
    <IonHeader className="main-app-bar ion-no-border">
      <IonToolbar>
        {props.start !== undefined && <div slot="start">{props.start}</div>}
        <div className="main-app-bar__title">
          <img src={whiteLogo} alt="Kestrova" width={192} height={32} />
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
