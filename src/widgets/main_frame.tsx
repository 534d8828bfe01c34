import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { FlagBar } from './flag_bar';
import { MainAppBar } from './main_app_bar';
import { UserProfile } from './user_profile';
import './main_frame.css';

export interface MainFrameProps {
  /** Names the screen for tests and styles (`data-screen`). */
  readonly screen: string;
  readonly onOpenProfile: () => void;
  /** The white column-heading bar above the flag bar. */
  readonly whiteBar?: ReactNode;
  /** The screen's floating button. */
  readonly fab?: ReactNode;
  /** Pages and dialogs the screen opens over itself. */
  readonly overlays?: ReactNode;
  /** The list, filling the rest of the height and scrolling on its own. */
  readonly children?: ReactNode;
}

/** The frame of the main screens: top bar, profile header, white bar, flag bar, then the list. */
export function MainFrame(props: MainFrameProps): ReactNode {
  return (
    <IonPage data-screen={props.screen}>
      <MainAppBar />
      <IonContent className="kestrova-transparent" scrollY={false}>
        <div className="main-frame">
          {/* Tapping anywhere on the header opens the profile. */}
          <div className="main-frame__profile" onClick={props.onOpenProfile}>
            <UserProfile onOpenProfile={props.onOpenProfile} />
          </div>
          {props.whiteBar}
          <FlagBar />
          <div className="main-frame__list">{props.children}</div>
        </div>
        {props.fab}
        {props.overlays}
      </IonContent>
    </IonPage>
  );
}
