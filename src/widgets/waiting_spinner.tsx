import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';

/**
 * The circular progress indicator of a screen or a part of one that is loading. A screen
 * reader says what it is ("Please wait"); drawn alone, Ionic's spinner is read as nothing.
 */
export function WaitingSpinner(props: {
  readonly className?: string;
  readonly 'data-testid'?: string;
}): ReactNode {
  return (
    <IonSpinner
      name="circular"
      role="progressbar"
      aria-label={S.current.please_wait}
      className={props.className}
      data-testid={props['data-testid']}
    />
  );
}
