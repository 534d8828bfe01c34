import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import './busy_overlay.css';

export interface BusyOverlayProps {
  readonly busy: boolean;
  readonly children?: ReactNode;
}

/**
 * While busy, covers its content with translucent black and a centred progress indicator; the
 * layer takes every tap, and the content is inert, so neither a tap nor the keyboard reaches it.
 */
export function BusyOverlay(props: BusyOverlayProps): ReactNode {
  return (
    <div className="busy-overlay-host">
      <div className="busy-overlay-content" inert={props.busy}>
        {props.children}
      </div>
      {props.busy && (
        <div
          className="busy-overlay"
          role="progressbar"
          aria-label={S.current.please_wait}
          aria-busy="true"
          onClickCapture={(e) => e.stopPropagation()}
          onPointerDownCapture={(e) => e.stopPropagation()}
        >
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      )}
    </div>
  );
}
