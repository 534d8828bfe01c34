import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import splashLogo from '../../assets/splash_logo.png';
import { bootFade, bootLogoSource, replaceBootSplash } from './boot_splash';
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
  const source = useMemo(() => bootLogoSource() ?? splashLogo, []);
  // The page's own splash (index.html) has begun the fade already: this logo goes on with it,
  // in step, on the same clock (the target opacity is reached by that fade, not a transition).
  const follows = useMemo(() => bootFade() !== null, []);
  useLayoutEffect(() => {
    const boot = bootFade();
    if (!follows || boot === null) return;
    const fade = logo.current!.animate([{ opacity: 0 }, { opacity: 1 }], {
      ...boot.effect?.getTiming(),
      fill: 'both',
    });
    fade.startTime = boot.startTime;
    return () => fade.cancel();
  }, [follows]);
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
              style={{ opacity: follows ? 1 : props.logoOpacity }}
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
