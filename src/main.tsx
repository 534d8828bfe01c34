/**
 * The program entry: starts the cloud services, then shows MyApp, which waits for them and
 * shows the root page in the device's language on the carbon background.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import carbonTexture from '../assets/carbon_texture.png';
import type { Backend } from './cloud/backend';
import { backendConfigFromBuild, openBackend } from './cloud/backend';
import { createCapacitorDevice } from './cloud/capacitor/device';
import { createCapacitorLocalNotifications } from './cloud/capacitor/local_notifications';
import { createCapacitorPicturePicker } from './cloud/capacitor/picture_picker';
import { createCapacitorPreferences } from './cloud/capacitor/preferences';
import { createCapacitorSharer } from './cloud/capacitor/share';
import { createCapacitorSpeech } from './cloud/capacitor/speech';
import { S } from './generated/l10n';
import type { LocaleChoice } from './generated/locale_choice';
import { resolveLocale } from './generated/locale_choice';
import { OutputScope } from './provider/output_scope';
import { PictureScope } from './provider/picture_scope';
import { PreferencesScope } from './provider/preferences_scope';
import { UserProviderScope } from './provider/use_user_provider';
import { UserProvider } from './provider/user_provider';
import { RootPage } from './screens/root_page';
import { Auth } from './services/authentication';
import { initializeCloudApp } from './services/cloud_app';
import { FireHelper } from './services/firestorehelper';
import { initializePushClients } from './services/push_clients';
import { CrashBoundary, routeWindowErrors } from './ui_errors';
import './theme/theme.css';

setupIonicReact({ mode: 'md' });

/** The default cloud app: the backend this build was made for, ready for FireHelper and Auth. */
async function initializeCloud(): Promise<Backend> {
  const backend = await openBackend(backendConfigFromBuild(import.meta.env, location.origin));
  initializeCloudApp({ store: backend.store, accounts: backend.accounts });
  initializePushClients({
    messaging: backend.messaging,
    createLocalNotifications: createCapacitorLocalNotifications,
  });
  return backend;
}

/** Ionic reads the direction when it mounts, so it is set before, and the app remounted after. */
function applyLocale(choice: LocaleChoice): Promise<S> {
  document.documentElement.lang = choice.locale.languageCode;
  document.documentElement.dir = choice.dir;
  return S.load(choice.locale);
}

/** The device's language, followed while the app runs. */
function useLocale(): LocaleChoice | null {
  const [loaded, setLoaded] = useState<LocaleChoice | null>(null);
  useEffect(() => {
    let latest = 0;
    const choose = (): void => {
      const choice = resolveLocale(navigator.languages);
      if (choice.locale.languageCode === document.documentElement.lang && latest > 0) return;
      const mine = ++latest;
      void applyLocale(choice).then(() => mine === latest && setLoaded(choice));
    };
    choose();
    window.addEventListener('languagechange', choose);
    return () => window.removeEventListener('languagechange', choose);
  }, []);
  return loaded;
}

type Started =
  { state: 'waiting' } | { state: 'ready'; backend: Backend } | { state: 'failed'; error: unknown };

function ReadyApp(props: { backend: Backend; locale: LocaleChoice }): ReactNode {
  const { backend } = props;
  useEffect(() => routeWindowErrors(backend.crash), [backend]);
  // One of each for the app's life, whatever is remounted below.
  const app = useMemo(() => {
    // One device: the provider evicts a replaced picture from the very cache the screens show.
    const device = createCapacitorDevice();
    return {
      auth: new Auth(),
      fireHelper: new FireHelper(),
      userProvider: new UserProvider({ device }),
      pictures: { imageCache: device.imageCache, picker: createCapacitorPicturePicker() },
      preferences: createCapacitorPreferences(),
      output: { speech: createCapacitorSpeech(), sharer: createCapacitorSharer() },
    };
  }, []);
  return (
    <div className="kestrova-app-background" style={{ backgroundImage: `url(${carbonTexture})` }}>
      <CrashBoundary crash={backend.crash}>
        <UserProviderScope provider={app.userProvider}>
          <PictureScope services={app.pictures}>
            <PreferencesScope preferences={app.preferences}>
              <OutputScope services={app.output}>
                <IonApp key={props.locale.locale.languageCode}>
                  <RootPage auth={app.auth} fireHelper={app.fireHelper} />
                </IonApp>
              </OutputScope>
            </PreferencesScope>
          </PictureScope>
        </UserProviderScope>
      </CrashBoundary>
    </div>
  );
}

export function MyApp(props: { initialization: Promise<Backend> }): ReactNode {
  const [started, setStarted] = useState<Started>({ state: 'waiting' });
  const locale = useLocale();
  useEffect(() => {
    props.initialization.then(
      (backend) => setStarted({ state: 'ready', backend }),
      (error: unknown) => {
        console.debug(error);
        setStarted({ state: 'failed', error });
      },
    );
  }, [props.initialization]);
  if (started.state === 'failed') {
    return (
      <div className="kestrova-startup-error" role="alert">
        {started.error instanceof Error ? started.error.message : String(started.error)}
      </div>
    );
  }
  if (started.state === 'waiting' || locale === null) return <div />;
  return <ReadyApp backend={started.backend} locale={locale} />;
}

function main(): void {
  const initialization = initializeCloud();
  createRoot(document.getElementById('root')!).render(<MyApp initialization={initialization} />);
}

main();
