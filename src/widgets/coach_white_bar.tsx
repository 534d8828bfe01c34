import { IonIcon } from '@ionic/react';
import { timer } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import './coach_white_bar.css';

/**
 * The headings of the coach's columns, in 2 : 5 : 3: transponder number, session, best time.
 * Nothing in it is tappable.
 */
export function CoachWhiteBar(): ReactNode {
  const s = S.current;
  return (
    <div className="white-bar coach-white-bar">
      <div className="coach-white-bar__start">{s.num}</div>
      <div>{s.session}</div>
      <div className="white-bar__end">
        <IonIcon aria-hidden="true" icon={timer} />
        <span className="coach-white-bar__best">{s.best}</span>
      </div>
    </div>
  );
}
