import { Component } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { bestTimeText } from '../services/classmentutils';

export interface BestTimeProps {
  /** Milliseconds; below 0 there is no best time yet. */
  readonly bestTime: number;
}

function draw(bestTime: number): ReactNode {
  return (
    <span
      className="best-time"
      dir="ltr"
      style={{ color: '#69f0ae', fontWeight: 700, fontSize: 10, unicodeBidi: 'isolate' }}
    >
      {bestTimeText(bestTime, formattingLocale(S.localeName))}
    </span>
  );
}

/** A best time in green, with the digits of the app's language. */
export function BestTimeWidget(props: BestTimeProps): ReactNode {
  return draw(props.bestTime);
}

/** The coach's entry keeps its banner as an element with a state of its own. */
export class _bestTimeWidget extends Component<BestTimeProps> {
  override render(): ReactNode {
    return draw(this.props.bestTime);
  }
}
