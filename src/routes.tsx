/**
 * The app's routes: the pages that open from outside (a session shared live, a circuit's board)
 * have addresses of their own (utils/addresses), and every other address shows the app's
 * screens, which keep choosing their page by state (splash, sign-in, the lists).
 */
import { IonReactHashRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route, Routes, useParams } from 'react-router-dom';
import { BoardPage } from './screens/board_page';
import { SharedSessionPage } from './screens/shared_session_page';
import type { PublicSessions } from './services/public_sessions';
import { BOARD_ROUTE, SHARED_SESSION_ROUTE } from './utils/addresses';

function SharedSessionRoute(props: { publicSessions: PublicSessions }): ReactNode {
  const { shareId = '' } = useParams();
  return (
    <SharedSessionPage key={shareId} shareId={shareId} publicSessions={props.publicSessions} />
  );
}

function BoardRoute(props: { publicSessions: PublicSessions }): ReactNode {
  const { circuitId = '' } = useParams();
  return <BoardPage key={circuitId} circuitId={circuitId} publicSessions={props.publicSessions} />;
}

export interface AppRoutesProps {
  readonly publicSessions: PublicSessions;
  /** The app's own screens, for every other address. */
  readonly main: ReactNode;
}

export function AppRoutes(props: AppRoutesProps): ReactNode {
  const { publicSessions } = props;
  return (
    <IonReactHashRouter>
      <Routes>
        <Route
          path={SHARED_SESSION_ROUTE}
          element={<SharedSessionRoute publicSessions={publicSessions} />}
        />
        <Route path={BOARD_ROUTE} element={<BoardRoute publicSessions={publicSessions} />} />
        <Route path="*" element={props.main} />
      </Routes>
    </IonReactHashRouter>
  );
}
