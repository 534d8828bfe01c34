import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import splashLogo from '../../assets/splash_logo.png';
import { bootFadeElapsed, bootLogoSource, replaceBootSplash } from './boot_splash';
import './splash_screen.css';
import { WaitingSpinner } from './waiting_spinner';

export interface SplashScreenProps {
  /** Opacity the logo fades to, over 2 seconds. */
  readonly logoOpacity: number;
  readonly withProgress: boolean;
}

/** Three parts of equal height: empty, the fading logo, and the progress indicator if asked. */
export function SplashScreen(props: SplashScreenProps): ReactNode {
  const logo = useRef<HTMLImageElement>(null);
  // The page's own splash (index.html) may have begun the fade already: it goes on from there,
  // as if it had started that long ago, when the target is set.
  const elapsed = useMemo(() => bootFadeElapsed(), [props.logoOpacity]);
  const source = useMemo(() => bootLogoSource() ?? splashLogo, []);
  useEffect(() => replaceBootSplash(logo.current!), []);
  return (
    <IonPage>
      <IonContent className="kestrova-transparent" scrollY={false}>
        <div className="splash-screen" data-testid="splash">
          <div className="splash-screen__part" />
          <div className="splash-screen__part splash-screen__logo">
            <img
              ref={logo}
              src={source}
              alt="Kestrova"
              width={600}
              height={360}
              data-hero="logo"
              style={{
                opacity: props.logoOpacity,
                transitionDelay: elapsed !== null ? `${-elapsed}s` : undefined,
              }}
            />
          </div>
          <div className="splash-screen__part splash-screen__progress">
            {props.withProgress && <WaitingSpinner data-testid="splash-progress" />}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
