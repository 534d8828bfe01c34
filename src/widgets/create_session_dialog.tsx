/**
 * The dialog in which a competitor opens a timing session, real or demo, remembering the last
 * transponder, circuit and class on the device.
 *
 * Driving the drop-downs from a browser test (Playwright): click the trigger button
 * `.create-session-dialog [data-field="circuit"] button.drop-down__trigger` (or
 * `[data-field="vehicle"]` for the class), then click the option
 * `ion-popover ion-list[data-options="circuit"] [role="option"][data-value="<circuit id>"]`, the
 * circuit's numeric `id` (`data-options="vehicle"` and `data-value="<class code>"` for a class).
 * The list closes itself on the pick. By keyboard: Tab to the trigger, Enter opens the list,
 * Tab to an entry, Enter picks it, Escape closes the list without a pick.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { Session } from '../models/session';
import { Vehicles } from '../models/vehicles';
import { usePreferences } from '../provider/preferences_scope';
import type { PreferenceStore } from '../provider/preferences_scope';
import { useUserProvider } from '../provider/use_user_provider';
import type { FireHelper } from '../services/firestorehelper';
import { getMessaging } from '../services/push_clients';
import { capitalize } from '../utils/string_utils';
import { BusyOverlay } from './busy_overlay';
import { flagUrl } from './country_flags';
import { DigitsInput } from './digits_input';
import { DropDown } from './drop_down';
import { FitText } from './fit_text';
import './create_session_dialog.css';

export const LAST_TRANSPONDER = 'lastTransponder';
export const LAST_CIRCUIT = 'lastCircuit';
export const LAST_VEHICLE = 'lastVehicle';
/** The circuit offered on a device that has never created a session. */
const FIRST_CIRCUIT_ID = 3;

// Fixed texts, the same in every language; each keeps the message area two lines high.
const IN_USE_MESSAGE = 'Ce transpondeur est déjà en session\n sur ce circuit';
const ERROR_MESSAGE = 'Une erreur est survenue\n';
const NO_MESSAGE = '\n';

export interface CustomDialogProps {
  readonly fireHelper: FireHelper;
  readonly isOpen: boolean;
  /** Called once the dialog has closed: after a creation, a tap outside or going back. */
  readonly onClose: () => void;
}

interface Choice {
  transponder: number | null;
  numero: number | null;
  circuitId: number | null;
  vehicle: number | null;
}

type Edited = 'transponder' | 'circuit' | 'vehicle';

/** What the device remembers; a store that cannot be read remembers nothing. */
async function storedChoice(preferences: PreferenceStore | null): Promise<Omit<Choice, 'numero'>> {
  const read = (key: string): Promise<number | null> =>
    preferences === null ? Promise.resolve(null) : preferences.getInt(key).catch(() => null);
  return {
    transponder: await read(LAST_TRANSPONDER),
    circuitId: (await read(LAST_CIRCUIT)) ?? FIRST_CIRCUIT_ID,
    vehicle: await read(LAST_VEHICLE),
  };
}

/** A session without a token still times laps; only pushes to this device are lost. */
async function registrationToken(): Promise<string | null> {
  try {
    return await getMessaging().getToken();
  } catch (err) {
    console.debug(err);
    return null;
  }
}

/** The dialog's content; it is mounted anew at every opening, with a fresh state. */
function CreateSessionForm(props: { fireHelper: FireHelper; close: () => void }): ReactNode {
  const s = S.current;
  const provider = useUserProvider();
  const preferences = usePreferences();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => provider.addListener(redraw), [provider]);
  const [choice, setChoice] = useState<Choice>({
    transponder: null,
    numero: null,
    circuitId: null,
    vehicle: null,
  });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState(NO_MESSAGE);
  // What the user changed before the stored choice arrived is not overwritten by it.
  const edited = useRef(new Set<Edited>());
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const _loadTransponderDatasFromPrefs = async (): Promise<void> => {
    if (provider.circuits === null) {
      // Without circuits the dialog still shows the stored transponder.
      await provider.getCircuits().catch((err: unknown) => console.debug(err));
    }
    const stored = await storedChoice(preferences);
    if (!mounted.current) return;
    const keep = (field: Edited): boolean => edited.current.has(field);
    setChoice((c) => ({
      ...c,
      transponder: keep('transponder') ? c.transponder : stored.transponder,
      circuitId: keep('circuit') ? c.circuitId : stored.circuitId,
      vehicle: keep('circuit') || keep('vehicle') ? c.vehicle : stored.vehicle,
    }));
  };
  useEffect(() => {
    // Once per opening: a new opening mounts a new form.
    void _loadTransponderDatasFromPrefs();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a later build must not read the stored choice again
  }, []);

  const user = provider.user;
  const circuits = (provider.circuits ?? []).filter((c) => c.id !== null);
  const circuit =
    choice.circuitId === null ? null : (circuits.find((c) => c.id === choice.circuitId) ?? null);
  const codes = circuit?.vehicles ?? [];
  // A stored class that this circuit does not run is no choice at all.
  const vehicle = choice.vehicle !== null && codes.includes(choice.vehicle) ? choice.vehicle : null;
  const { transponder, numero } = choice;
  const ready = transponder !== null && vehicle !== null && circuit !== null;

  const putUserPreferencesToPrefs = async (): Promise<void> => {
    if (preferences === null) return;
    // Started in order and not waited for; a failed write is reported to nobody.
    void preferences.setInt(LAST_TRANSPONDER, transponder).catch(() => undefined);
    void preferences.setInt(LAST_VEHICLE, vehicle).catch(() => undefined);
    void preferences.setInt(LAST_CIRCUIT, choice.circuitId).catch(() => undefined);
  };

  const backToEditing = (text: string | null): void => {
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (text !== null) setMessage(text);
  };

  const create = async (isDemo: boolean): Promise<void> => {
    if (!ready || running.current) return;
    running.current = true;
    setBusy(true);
    const circuitId = circuit.documentId ?? '';
    try {
      await putUserPreferencesToPrefs();
      const userId = user?.userId ?? null;
      const userName = `${capitalize(user?.firstName ?? '')} ${capitalize(user?.lastName ?? '')}`;
      const session = new Session({
        userId,
        userName,
        countryCode: user?.countryCode ?? null,
        userToken: await registrationToken(),
        vehicle,
        transponderId: transponder,
        circuitId,
        circuitName: circuit.name,
        circuitMinTime: circuit.minBestTime,
        numero,
        isDemo,
      });
      if (!isDemo && (await props.fireHelper.transponderInUse(transponder, circuitId))) {
        backToEditing(IN_USE_MESSAGE);
        return;
      }
      const id = isDemo
        ? await props.fireHelper.createDemoSession(session)
        : await props.fireHelper.createSession(session);
      if (!id) {
        backToEditing(isDemo ? null : ERROR_MESSAGE);
        return;
      }
      if (!provider.alreadyHaveRecord(circuitId, vehicle)) {
        // The session exists: a record that cannot be read only leaves the cache cold.
        const record = await props.fireHelper
          .getUserRecord(circuitId, userId, vehicle)
          .catch((err: unknown) => (console.debug(err), null));
        if (record !== null) provider.addCircuitRecord(circuitId, record);
      }
      if (mounted.current) props.close();
    } catch (err) {
      console.debug(err);
      backToEditing(ERROR_MESSAGE);
    }
  };
  const createSession = (): Promise<void> => create(false);
  const createDemoSession = (): Promise<void> => create(true);

  const set = (field: Edited | 'numero', change: Partial<Choice>): void => {
    if (field !== 'numero') edited.current.add(field);
    setChoice((c) => ({ ...c, ...change }));
  };
  const flag = flagUrl(user?.countryCode);

  return (
    <div className="create-session-dialog">
      <BusyOverlay busy={busy}>
        <div className="create-session-dialog__column">
          <h2 id="create-session-title" className="create-session-dialog__title">
            {s.create_session}
          </h2>
          <div className="create-session-dialog__competitor">
            {flag !== undefined && (
              <img src={flag} alt={user?.countryCode ?? ''} width={45} height={30} />
            )}
            <FitText
              className="create-session-dialog__name"
              maxFontSize={18}
              minFontSize={12}
              maxLines={1}
            >
              {`${user?.firstName ?? ''} ${user?.lastName ?? ''}`}
            </FitText>
          </div>
          <DigitsInput
            name="transponder"
            label={s.transponder}
            maxLength={6}
            hint={transponder === null ? 'Nº' : String(transponder)}
            onValue={(value) => set('transponder', { transponder: value })}
          />
          <DigitsInput
            name="numero"
            label={s.my_number}
            maxLength={3}
            hint={numero === null ? '' : String(numero)}
            onValue={(value) => set('numero', { numero: value })}
          />
          <DropDown
            field="circuit"
            label={s.circuit}
            options={circuits.map((c) => ({ value: String(c.id), text: `${c.name} - ${c.city}` }))}
            value={circuit === null ? null : String(circuit.id)}
            onPick={(value) => set('circuit', { circuitId: Number(value), vehicle: null })}
          />
          {circuit !== null && (
            <DropDown
              field="vehicle"
              label={s.vehicle_class}
              options={codes.map((code) => ({
                value: String(code),
                text: Vehicles.getVehicleFromCode(code) ?? String(code),
              }))}
              value={vehicle === null ? null : String(vehicle)}
              onPick={(value) => set('vehicle', { vehicle: Number(value) })}
            />
          )}
          {(
            [
              ['go', s.go_button, createSession],
              ['demo', s.demo, createDemoSession],
            ] as const
          ).map(([action, text, run]) => (
            <IonButton
              key={action}
              expand="block"
              className={`create-session-dialog__button create-session-dialog__button--${action}`}
              data-action={action}
              data-enabled={String(ready)}
              disabled={!ready}
              onClick={() => void run()}
            >
              {text}
            </IonButton>
          ))}
          <p className="create-session-dialog__message" role="status">
            {message}
          </p>
        </div>
      </BusyOverlay>
    </div>
  );
}

/** The create-session dialog; a tap outside or going back closes it without creating. */
export function CustomDialog(props: CustomDialogProps): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      className="create-session-modal"
      aria-labelledby="create-session-title"
      onDidDismiss={props.onClose}
    >
      <CreateSessionForm
        fireHelper={props.fireHelper}
        close={() => void modal.current?.dismiss()}
      />
    </IonModal>
  );
}
