/**
 * The app's routes: the pages that open from outside (a session shared live, a circuit's board)
 * have addresses of their own (utils/addresses), and every other address shows the app's
 * screens, which keep choosing their page by state (splash, sign-in, the lists).
 */
import { IonReactHashRouter } from '@ionic/react-router';
import { Suspense, lazy } from 'react';
import type { ReactNode } from 'react';
import { Route, Routes, useParams } from 'react-router-dom';
import type { PublicSessions } from './services/public_sessions';
import { BOARD_ROUTE, SHARED_SESSION_ROUTE } from './utils/addresses';

// Only their own addresses open these pages: they come in chunks of their own, and the page's
// splash stands until one has arrived (each removes it when it is shown).
const SharedSessionPage = lazy(() =>
  import('./screens/shared_session_page').then((m) => ({ default: m.SharedSessionPage })),
);
const BoardPage = lazy(() =>
  import('./screens/board_page').then((m) => ({ default: m.BoardPage })),
);

function SharedSessionRoute(props: { publicSessions: PublicSessions }): ReactNode {
  const { shareId = '' } = useParams();
  return (
    <Suspense fallback={null}>
      <SharedSessionPage key={shareId} shareId={shareId} publicSessions={props.publicSessions} />
    </Suspense>
  );
}

function BoardRoute(props: { publicSessions: PublicSessions }): ReactNode {
  const { circuitId = '' } = useParams();
  return (
    <Suspense fallback={null}>
      <BoardPage key={circuitId} circuitId={circuitId} publicSessions={props.publicSessions} />
    </Suspense>
  );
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
