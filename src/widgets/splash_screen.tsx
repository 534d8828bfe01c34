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
  // The page's own splash (index.html) may have begun the fade already: once the target is
  // set, this logo fades in step with the page's, on the same clock, not a frame behind it.
  const follows = useMemo(() => bootFade() !== null, []);
  useLayoutEffect(() => {
    const boot = bootFade();
    if (!follows || props.logoOpacity !== 1 || boot === null) return;
    const fade = logo.current!.animate([{ opacity: 0 }, { opacity: 1 }], {
      ...boot.effect?.getTiming(),
      fill: 'forwards',
    });
    fade.startTime = boot.startTime;
    return () => fade.cancel();
  }, [follows, props.logoOpacity]);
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
                transition: follows ? 'none' : undefined,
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
