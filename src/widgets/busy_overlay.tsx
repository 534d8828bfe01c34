import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './busy_overlay.css';

export interface BusyOverlayProps {
  readonly busy: boolean;
  readonly children?: ReactNode;
}

/**
 * While busy, covers its content with translucent black and a centred progress indicator; the
 * layer takes every tap, so nothing under it can be used.
 */
export function BusyOverlay(props: BusyOverlayProps): ReactNode {
  return (
    <div className="busy-overlay-host">
      {props.children}
      {props.busy && (
        <div
          className="busy-overlay"
          role="progressbar"
          aria-busy="true"
          onClickCapture={(e) => e.stopPropagation()}
          onPointerDownCapture={(e) => e.stopPropagation()}
        >
          <IonSpinner name="circular" />
        </div>
      )}
    </div>
  );
}
