/**
 * The program entry: starts the cloud services, then shows MyApp, which waits for them and
 * shows the root page in the device's language on the carbon background.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import {
  lazy,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Backend } from './cloud/backend';
import { backendConfigFromBuild, openBackend } from './cloud/backend';
import { createCapacitorDevice } from './cloud/capacitor/device';
import { createCapacitorLocalNotifications } from './cloud/capacitor/local_notifications';
import { createCapacitorPicturePicker } from './cloud/capacitor/picture_picker';
import { createCapacitorPreferences } from './cloud/capacitor/preferences';
import { inNativeShell } from './cloud/capacitor/shell';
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
import { NewVersionPage } from './screens/new_version_page';
import { AppRoutes } from './routes';
import { RootPage } from './screens/root_page';
import { AnalysisPageContext } from './widgets/analysis_modal';
import { ServerAddressPage } from './screens/server_address_page';
import { Auth } from './services/authentication';
import { initializeCloudApp } from './services/cloud_app';
import { FireHelper } from './services/firestorehelper';
import { initializePushClients } from './services/push_clients';
import { ServerAddressEntry, serverAnswers } from './services/server_address';
import { CrashBoundary, routeWindowErrors } from './ui_errors';
import { removeBootSplash } from './widgets/boot_splash';
import { ConnectionBanner, useConnectionLost } from './widgets/connection_banner';
import type { ReachableSource } from './widgets/connection_banner';
import { pageStylesheet } from './widgets/page_stylesheet';
import './theme/theme.css';

setupIonicReact({ mode: 'md' });

/** The session analysis and its chart library: a chunk of their own, fetched when first opened. */
const SessionAnalysisPage = lazy(() => import('./screens/session_analysis_page'));

/** The default cloud app: the backend this build was made for, ready for FireHelper and Auth. */
async function initializeCloud(serverEntry: ServerAddressEntry): Promise<Backend> {
  const built = backendConfigFromBuild(import.meta.env, location.origin);
  // A native shell's page comes from the app itself: the embedded server is elsewhere.
  const config =
    built.kind === 'embedded' && !import.meta.env.VITE_KESTROVA_SERVER && inNativeShell()
      ? { kind: 'embedded' as const, baseUrl: await serverEntry.address() }
      : built;
  const backend = await openBackend(config);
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

/** Whether the server has said that it cannot speak this app's version. */
function useOutdated(backend: Backend): boolean {
  const [outdated, setOutdated] = useState(false);
  useEffect(() => backend.onOutdated(() => setOutdated(true)), [backend]);
  return outdated;
}

function ReadyApp(props: { backend: Backend; locale: LocaleChoice }): ReactNode {
  const { backend } = props;
  useEffect(() => routeWindowErrors(backend.crash), [backend]);
  const outdated = useOutdated(backend);
  const reachable = useCallback<ReachableSource>(
    (listener) => backend.onReachableChange(listener),
    [backend],
  );
  const connectionLost = useConnectionLost(reachable);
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
    <div className="kestrova-app-background">
      <CrashBoundary crash={backend.crash}>
        <UserProviderScope provider={app.userProvider}>
          <PictureScope services={app.pictures}>
            <PreferencesScope preferences={app.preferences}>
              <OutputScope services={app.output}>
                <IonApp key={props.locale.locale.languageCode}>
                  {outdated ? (
                    <NewVersionPage />
                  ) : (
                    <AnalysisPageContext.Provider value={SessionAnalysisPage}>
                      <AppRoutes
                        publicSessions={app.fireHelper.publicSessions}
                        main={<RootPage auth={app.auth} fireHelper={app.fireHelper} />}
                      />
                    </AnalysisPageContext.Provider>
                  )}
                  <ConnectionBanner lost={connectionLost && !outdated} />
                </IonApp>
              </OutputScope>
            </PreferencesScope>
          </PictureScope>
        </UserProviderScope>
      </CrashBoundary>
    </div>
  );
}

/** While the app waits for a server address, the screen that asks for it. */
function ServerAddressGate(props: { entry: ServerAddressEntry }): ReactNode {
  const { entry } = props;
  const asking = useSyncExternalStore(
    (listener) => entry.subscribe(listener),
    () => entry.isAsking,
  );
  useLayoutEffect(() => void (asking && removeBootSplash()), [asking]);
  if (!asking) return <div />;
  return (
    <ServerAddressPage
      check={serverAnswers}
      unanswered={entry.unanswered}
      onChosen={(a) => void entry.choose(a)}
    />
  );
}

export function MyApp(props: {
  initialization: Promise<Backend>;
  serverEntry?: ServerAddressEntry;
}): ReactNode {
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
  // The page's splash stands until the app's own takes its place, or something else must show.
  useLayoutEffect(() => void (started.state === 'failed' && removeBootSplash()), [started.state]);
  if (started.state === 'failed') {
    return (
      <div className="kestrova-startup-error" role="alert">
        {started.error instanceof Error ? started.error.message : String(started.error)}
      </div>
    );
  }
  if (locale === null) return <div />;
  if (started.state === 'waiting') {
    return props.serverEntry ? <ServerAddressGate entry={props.serverEntry} /> : <div />;
  }
  return <ReadyApp backend={started.backend} locale={locale} />;
}

function main(): void {
  const serverEntry = new ServerAddressEntry(createCapacitorPreferences());
  const initialization = initializeCloud(serverEntry);
  // The page's splash is drawn without the stylesheet; the app is not. As a transition, the
  // first render yields to the browser every few milliseconds, so that the splash's fade and a
  // tap are never held up behind it.
  void pageStylesheet().then(() =>
    startTransition(() =>
      createRoot(document.getElementById('root')!).render(
        <MyApp initialization={initialization} serverEntry={serverEntry} />,
      ),
    ),
  );
}

main();
