/**
 * The two main screens in the tests, on the real embedded server: a session of the signed-in
 * user stored through the gateway, and a screen rendered inside the app's scopes.
 */
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Session } from '../../models/session';
import type { SessionFields } from '../../models/session';
import { PreferencesScope } from '../../provider/preferences_scope';
import type { PreferenceStore } from '../../provider/preferences_scope';
import { UserProviderScope } from '../../provider/use_user_provider';
import { UserProvider } from '../../provider/user_provider';
import type { FireHelper } from '../../services/firestorehelper';
import { sessionRef } from '../../services/testing/seed';
import { testDevice } from '../../services/testing/ui_backend';
import type { UiBackend } from '../../services/testing/ui_backend';
import type { MainScreenProps, ServiceUser } from '../main_screen';

export interface MainScreenWorld {
  readonly ui: UiBackend;
  readonly user: ServiceUser;
  /** The device's documents folder. */
  readonly folder: string;
}

/** A session of the signed-in user written through the gateway and read back as stored. */
export async function storedSession(
  world: MainScreenWorld,
  fields: SessionFields,
): Promise<Session> {
  const session = new Session({
    userId: world.user.uid,
    userName: 'Ada Lovelace',
    countryCode: 'fr',
    vehicle: 101,
    circuitId: 'ashby-fen',
    circuitName: 'Ashby Fen Raceway',
    circuitMinTime: 1,
    isDemo: false,
    ...fields,
  });
  const id = await world.ui.fireHelper.createSession(session);
  return Session.fromSnapshot(await world.ui.fireHelper.store.getDoc(sessionRef(id)));
}

/** A main screen under a fresh user provider, and the device's preferences when given. */
export function renderMainScreen(
  Screen: ComponentType<MainScreenProps>,
  world: MainScreenWorld,
  options: { readonly fireHelper?: FireHelper; readonly preferences?: PreferenceStore } = {},
) {
  const provider = new UserProvider({ device: testDevice(world.folder) });
  const screen = (
    <Screen
      auth={world.ui.auth}
      user={world.user}
      fireHelper={options.fireHelper ?? world.ui.fireHelper}
      onSignedOut={() => {}}
    />
  );
  const view = render(
    <UserProviderScope provider={provider}>
      {options.preferences === undefined ? (
        screen
      ) : (
        <PreferencesScope preferences={options.preferences}>{screen}</PreferencesScope>
      )}
    </UserProviderScope>,
  );
  const root = view.container;
  const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
  return { provider, root, $ };
}
