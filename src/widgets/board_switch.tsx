/**
 * The profile's switch for the circuit's board: off until the driver turns it on, since a board
 * shows the driver's name and times to everyone at the circuit. It takes effect at once, on this
 * device, without the profile's save.
 */
import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { useShowOnBoard } from './board_presence';

export function BoardSwitch(): ReactNode {
  const s = S.current;
  const [on, setOn] = useShowOnBoard();
  return (
    <div className="profil-board">
      <IonToggle
        checked={on}
        data-action="show-on-board"
        labelPlacement="start"
        justify="space-between"
        aria-describedby="profil-board-hint"
        onIonChange={(e) => setOn(e.detail.checked)}
      >
        {s.board_setting}
      </IonToggle>
      <p id="profil-board-hint" className="profil-board__hint">
        {s.board_setting_hint}
      </p>
    </div>
  );
}
