import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import splashLogo from '../../assets/splash_logo.png';
import './splash_screen.css';

export interface SplashScreenProps {
  /** Opacity the logo fades to, over 2 seconds. */
  readonly logoOpacity: number;
  readonly withProgress: boolean;
}

/** Three parts of equal height: empty, the fading logo, and the progress indicator if asked. */
export function SplashScreen(props: SplashScreenProps): ReactNode {
  return (
    <IonPage>
      <IonContent className="kestrova-transparent" scrollY={false}>
        <div className="splash-screen" data-testid="splash">
          <div className="splash-screen__part" />
          <div className="splash-screen__part splash-screen__logo">
            <img
              src={splashLogo}
              alt="Kestrova"
              width={600}
              height={360}
              data-hero="logo"
              style={{ opacity: props.logoOpacity }}
            />
          </div>
          <div className="splash-screen__part splash-screen__progress">
            {props.withProgress && <IonSpinner name="circular" data-testid="splash-progress" />}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
