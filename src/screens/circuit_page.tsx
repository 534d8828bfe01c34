/*
 * Shows one circuit's page: a header, two choosers and a ranking below them. The circuit is looked
 * up once by id in the user provider's list, and the resulting lookup state decides what the
 * ranking area draws: a spinner, a message or `RecordScreen`. The chosen class and period are held
 * by `CircuitPage`, handed to the settings bar as plain values with callbacks, and passed on to
 * `RecordScreen`. Header and table label need no lookup result, because the name falls back to
 * what the link carried.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, timerOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import drapeauBack from '../../assets/drapeau_back.png';
import whiteLogo from '../../assets/white_logo.png';
import { S } from '../generated/l10n';
import type { Circuit } from '../models/circuit';
import { Vehicles } from '../models/vehicles';
import { useUserProvider } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';
import { FireHelper } from '../services/firestorehelper';
import type { CircuitTarget } from '../widgets/circuit_link';
import { DropDown } from '../widgets/drop_down';
import { FitText } from '../widgets/fit_text';
import { FlagBar } from '../widgets/flag_bar';
import { WaitingSpinner } from '../widgets/waiting_spinner';
import { DateFrame, DateFrameHelper } from '../laps/circuit_ranking';
import { Flag, RecordScreen } from './record_screen';
import './circuit_page.css';

export { DateFrame, DateFrameHelper } from '../laps/circuit_ranking';
export { RecordScreen } from './record_screen';

export interface CircuitPageProps {
  readonly target: CircuitTarget;
  readonly onClose: () => void;
  /** The gateway of the screen that opens the page; without one, the default cloud app's. */
  readonly fireHelper?: FireHelper;
}

/**
 * Shares the number space of the class codes, so a single state value holds either a class or this
 * choice; a circuit class with the same code could not be told apart from it.
 */
const ALL_CLASSES = -1;

/** The circuit as the page found it when it started: the list's later changes do not reach it. */
type Lookup =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'found'; readonly circuit: Circuit }
  | { readonly state: 'unknown' };

/**
 * A list that is still null means "not loaded yet", while a loaded list without the id, even an
 * empty one, means "unknown". Mixing the two would show the unknown message while the list is on
 * its way.
 */
const find = (provider: UserProvider, id: string): Lookup => {
  const circuits = provider.circuits;
  if (circuits === null) return { state: 'loading' };
  const circuit = circuits.find((c) => c.documentId === id);
  return circuit === undefined ? { state: 'unknown' } : { state: 'found', circuit };
};

/** Looks the circuit up once; a page opened before the list has loaded loads it. */
function useCircuit(circuitId: string): Lookup {
  const provider = useUserProvider();
  // The initialiser runs on the first render, so with the list already loaded the circuit is there
  // at once, without a spinner.
  const [lookup, setLookup] = useState<Lookup>(() => find(provider, circuitId));
  // The effect depends on this boolean and not on `lookup`: `find` returns a new object each time,
  // and a repeated "loading" result would otherwise restart the subscription and the load.
  const loading = lookup.state === 'loading';
  useEffect(() => {
    if (!loading) return;
    let current = true;
    const settle = (): void => {
      // Can run while the list is still null, for a provider change of another kind; the state
      // then stays "loading" and the listener stays in place.
      if (current) setLookup(find(provider, circuitId));
    };
    // Subscribed before the load starts, so a list published during the call is not missed.
    // Whichever comes first, listener or promise, settles the lookup.
    const stop = provider.addListener(settle);
    provider.getCircuits().then(
      () => {
        // A store without circuits leaves the list unset: nothing to find the circuit in.
        if (current && provider.circuits === null) setLookup({ state: 'unknown' });
        else settle();
      },
      () => current && setLookup({ state: 'failed' }),
    );
    // Runs on unmount and also as soon as the lookup leaves "loading", since the effect depends on
    // it. Clearing `current` keeps a late answer of the promise from overwriting the settled
    // result, for example a found circuit with "failed".
    return () => {
      current = false;
      stop();
    };
  }, [loading, provider, circuitId]);
  return lookup;
}

/** A picture from the network: nothing while it loads, nothing when it cannot be loaded. */
function NetworkPicture(props: { url: string; className: string }): ReactNode {
  // The image stays mounted but hidden while loading, because its own load and error events drive
  // this state. After an error an empty box with the same class takes its place.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <div className={props.className} />;
  return (
    <div className={props.className}>
      <img
        src={props.url}
        alt=""
        data-loaded={state === 'shown'}
        style={{ visibility: state === 'shown' ? 'visible' : 'hidden' }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </div>
  );
}

/**
 * `circuit` is null while loading and when the lookup found nothing; the header then shows the
 * background and the name alone, without pictures, city or flag.
 */
function UserResume(props: { circuit: Circuit | null; name: string }): ReactNode {
  const { circuit } = props;
  // Folds a missing circuit and a missing picture into null, so the one `!== null` test below
  // covers both.
  const left = circuit?.leftPicUrl ?? null;
  const right = circuit?.rightPicUrl ?? null;
  return (
    <div className="circuit-header" style={{ backgroundImage: `url(${drapeauBack})` }}>
      {left !== null && <NetworkPicture url={left} className="circuit-header__picture" />}
      <div className="circuit-header__description">
        <h1 className="circuit-header__name">
          <FitText maxFontSize={30} minFontSize={12} maxLines={1}>
            {props.name}
          </FitText>
        </h1>
        <div className="circuit-header__place">
          {circuit?.city != null && (
            <span className="circuit-header__city">{circuit.city.toUpperCase()}</span>
          )}
          {circuit?.country != null && <Flag code={circuit.country} width={24} height={18} />}
        </div>
      </div>
      {right !== null && <NetworkPicture url={right} className="circuit-header__picture" />}
    </div>
  );
}

/**
 * Keeps no state of its own: both values come from the page and each pick goes back up through a
 * callback, which redraws the bar with the new value.
 */
function SettingsBar(props: {
  circuit: Circuit;
  vehicle: number;
  period: DateFrame;
  onVehicle: (code: number) => void;
  onPeriod: (frame: DateFrame) => void;
}): ReactNode {
  const s = S.current;
  // A circuit without a class list is ranked over every class only.
  const codes = [...(props.circuit.vehicles ?? []), ALL_CLASSES];
  // The drop-down works with strings, so codes are turned to text here and back with `Number` on a
  // pick. Class codes 3 and 5 give the options "3", "5" and "-1", and picking "-1" hands back
  // `ALL_CLASSES`. A code without a name is shown as its number.
  const vehicles = codes.map((code) => ({
    value: String(code),
    text: Vehicles.getVehicleFromCode(code) ?? String(code),
  }));
  // The options are exactly the known frames, which is what makes the cast to `DateFrame` in
  // `onPick` hold.
  const periods = DateFrameHelper.frames.map((frame) => ({
    value: frame,
    text: DateFrameHelper.label(frame, s),
  }));
  return (
    <div className="circuit-settings">
      <DropDown
        field="vehicle"
        label={s.vehicle_class}
        options={vehicles}
        value={String(props.vehicle)}
        onPick={(value) => props.onVehicle(Number(value))}
      />
      <DropDown
        field="period"
        label={s.period}
        options={periods}
        value={props.period}
        onPick={(value) => props.onPeriod(value as DateFrame)}
      />
    </div>
  );
}

/**
 * The third heading is only an icon hidden from screen readers, so its cell carries the label
 * instead. The row belongs to the element with the table role in `CircuitPage`.
 */
function WhiteBar(): ReactNode {
  const s = S.current;
  return (
    <div className="circuit-white-bar" role="row">
      <span role="columnheader">{s.pos_abr}</span>
      <span role="columnheader">{s.competitor}</span>
      <span role="columnheader" aria-label={s.time}>
        <IonIcon icon={timerOutline} aria-hidden="true" />
      </span>
    </div>
  );
}

/**
 * One circuit: its header, the class and period choosers, and the live ranking of its fastest
 * competitors. The filters live as long as the page, which opens on every class and period.
 */
export function CircuitPage(props: CircuitPageProps): ReactNode {
  const { circuitId, circuitName } = props.target;
  const given = props.fireHelper;
  // Memoised so that the fallback helper is built once and not on each render; `RecordScreen` thus
  // keeps receiving the same instance when a filter changes.
  const fireHelper = useMemo(() => given ?? new FireHelper(), [given]);
  const lookup = useCircuit(circuitId);
  const [period, setPeriod] = useState(DateFrame.ALL);
  const [vehicle, setVehicle] = useState(ALL_CLASSES);
  const circuit = lookup.state === 'found' ? lookup.circuit : null;
  // The link's name fills in until the circuit is found, and the bare id is the last resort, so
  // the heading has something to show in the loading and failed states too.
  const name = circuit?.name ?? circuitName ?? circuitId;
  const s = S.current;

  // Called on the spot so that a switch can choose the content. `RecordScreen` is mounted in the
  // found case alone, so it can rely on a circuit being there.
  const ranking = ((): ReactNode => {
    switch (lookup.state) {
      case 'found':
        return (
          <RecordScreen
            circuit={lookup.circuit}
            fireHelper={fireHelper}
            period={period}
            vehicle={vehicle}
          />
        );
      case 'loading':
        return (
          <div className="record-screen record-screen--centred" data-state="waiting">
            <WaitingSpinner />
          </div>
        );
      // Takes both "failed" and "unknown"; `data-state` tells them apart in the markup, as the
      // text does for the reader.
      default:
        // Without the circuit's document there is no minimum lap to rank against.
        return (
          <p className="record-screen__message" data-state={lookup.state}>
            {lookup.state === 'failed' ? s.loading_data_error : s.unknown_circuit}
          </p>
        );
    }
  })();

  return (
    <IonPage className="circuit-page" data-screen="CircuitPage" data-circuit-id={circuitId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="circuit-page__bar">
          <IonButton
            slot="start"
            fill="clear"
            className="circuit-page__back"
            data-action="back"
            aria-label={s.back}
            onClick={props.onClose}
          >
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
          </IonButton>
          <div className="circuit-page__logo">
            <img src={whiteLogo} alt="Kestrova" width={192} height={32} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kestrova-transparent" scrollY={false}>
        <div className="circuit-page__body">
          <UserResume circuit={circuit} name={name} />
          {circuit !== null && (
            <SettingsBar
              circuit={circuit}
              vehicle={vehicle}
              period={period}
              onVehicle={setVehicle}
              onPeriod={setPeriod}
            />
          )}
          <div className="circuit-page__ranking" role="table" aria-label={name}>
            <WhiteBar />
            <FlagBar />
            <div className="circuit-page__list">{ranking}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
