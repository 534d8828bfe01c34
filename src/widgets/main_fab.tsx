import { IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export interface MainFabProps {
  /** Class of the button itself, for styles and tests. */
  readonly className: string;
  readonly icon: string;
  /** The accessible name, also the tooltip. */
  readonly label: string;
  /** With a text the button is the extended form: icon and text on a round-ended button. */
  readonly text?: string;
  readonly tone: 'green' | 'red';
  readonly onClick: () => void;
  /** Extra attributes for tests, e.g. `data-state`. */
  readonly data?: Readonly<Record<`data-${string}`, string>>;
}

/**
 * The floating button of a main screen, round or extended. Ionic's round button cannot grow with
 * a text (its content is laid out on top of a fixed square), so the extended form is a button of
 * its own in the same place.
 */
export function MainFab(props: MainFabProps): ReactNode {
  const className = `main-fab main-fab--${props.tone} ${props.className}`;
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      {props.text !== undefined ? (
        <IonButton
          className={`${className} main-fab--extended`}
          shape="round"
          title={props.label}
          onClick={props.onClick}
          {...props.data}
        >
          <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
          {props.text}
        </IonButton>
      ) : (
        <IonFabButton
          className={className}
          title={props.label}
          aria-label={props.label}
          onClick={props.onClick}
          {...props.data}
        >
          <IonIcon icon={props.icon} aria-hidden="true" />
        </IonFabButton>
      )}
    </IonFab>
  );
}
