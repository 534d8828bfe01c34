import type { ReactNode } from 'react';
import { MainFrame } from '../widgets/main_frame';
import { MainOverlays } from './main_overlays';
import type { MainScreenProps } from './main_screen';

/**
 * Stands in for a main screen that is not in the app yet: the frame of the main screens (the
 * profile header opens the profile screen) over the name of the screen to come.
 */
export function UpcomingScreen(props: MainScreenProps & { readonly screen: string }): ReactNode {
  return (
    <MainOverlays {...props}>
      {(openProfile) => (
        <MainFrame screen={props.screen} onOpenProfile={openProfile}>
          <p className="ion-padding ion-text-center" data-testid="upcoming-screen">
            {props.screen}
          </p>
        </MainFrame>
      )}
    </MainOverlays>
  );
}
