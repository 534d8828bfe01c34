import { IonToast } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** How long one snack bar stays, in milliseconds. */
export const SNACK_BAR_DURATION_MS = 5000;

export interface SnackBarQueue {
  /** Shows `text` now, or after the snack bars shown before it have gone. */
  readonly show: (text: string) => void;
  /** Put once into the page. */
  readonly element: ReactNode;
}

/** Snack bars at the bottom of a page, white text on dark grey, one at a time in order. */
export function useSnackBarQueue(durationMs: number = SNACK_BAR_DURATION_MS): SnackBarQueue {
  const [queue, setQueue] = useState<readonly { id: number; text: string }[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    nextId.current += 1;
    const id = nextId.current;
    setQueue((q) => [...q, { id, text }]);
  }, []);
  const head = queue[0];
  const element =
    head === undefined ? null : (
      // A new toast per message: an Ionic toast that stays open would not show the next text.
      <IonToast
        key={head.id}
        isOpen
        message={head.text}
        duration={durationMs}
        position="bottom"
        className="snack-bar"
        style={{ '--background': '#323232', '--color': '#ffffff' }}
        onDidDismiss={() => setQueue((q) => q.filter((entry) => entry.id !== head.id))}
      />
    );
  return { show, element };
}
