/**
 * The small banner that tells a driver the timing has gone quiet because the store cannot be
 * reached, not because no lap was driven: shown once the store has been unreachable for a
 * moment (a brief reconnection does not flash it), gone as soon as it is back.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import './connection_banner.css';

/** How long the store may be away before the banner shows. */
export const LOST_AFTER_MS = 2500;

/** The subscription a backend offers: told at once, then at every change. */
export type ReachableSource = (listener: (reachable: boolean) => void) => () => void;

/** True once the store has been unreachable for `LOST_AFTER_MS`, false as soon as it is back. */
export function useConnectionLost(subscribe: ReachableSource): boolean {
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = subscribe((reachable) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (reachable) setLost(false);
      else timer = setTimeout(() => setLost(true), LOST_AFTER_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [subscribe]);
  return lost;
}

/** Announced politely by screen readers; it takes no focus and hides nothing one can tap. */
export function ConnectionBanner(props: { lost: boolean }): ReactNode {
  return (
    <div className="connection-banner" role="status" aria-live="polite">
      {props.lost && <p className="connection-banner__text">{S.current.connection_lost}</p>}
    </div>
  );
}
