import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { usePageStorage } from './page_storage';
import './custom_expansion_tile.css';

/** The one animation of a tile: body height and arrow, on the same ease-in curve. */
export const EXPANSION_DURATION_MS = 200;

export interface ExpansionTileProps {
  /** Where the page's storage keeps this tile's state. */
  readonly tileKey: string;
  /** The header's content, in place of a title text. */
  readonly title: ReactNode;
  /** Shown above the turning arrow. */
  readonly status?: ReactNode;
  readonly backgroundColor?: string;
  readonly initiallyExpanded?: boolean;
  readonly onExpansionChanged?: (expanded: boolean) => void;
  /** A function is called only while the body is shown, so a collapsed tile builds nothing. */
  readonly children?: ReactNode | (() => ReactNode);
  /** Replaces the column of status and arrow. */
  readonly trailing?: ReactNode;
  /** The accessible name of the header's toggle (the status is read with it). */
  readonly label?: string;
  readonly className?: string;
}

/**
 * An expandable entry whose state outlives its element in the page's storage. While collapsed
 * and at rest its children are not built at all; collapsing keeps them until the body has
 * closed. A tap anywhere on the header toggles, except on controls inside the header view that
 * stop the tap themselves.
 */
export function ExpansionTile(props: ExpansionTileProps): ReactNode {
  const storage = usePageStorage();
  const { tileKey } = props;
  const [expanded, setExpanded] = useState<boolean>(() => {
    const stored = storage.readState(tileKey);
    return typeof stored === 'boolean' ? stored : (props.initiallyExpanded ?? false);
  });
  const [closing, setClosing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bodyId = useId();

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const toggle = (): void => {
    const next = !expanded;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setExpanded(next);
    if (next) setClosing(false);
    else {
      setClosing(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setClosing(false);
      }, EXPANSION_DURATION_MS);
    }
    storage.writeState(tileKey, next);
    props.onExpansionChanged?.(next);
  };

  const showBody = expanded || closing;
  const content = props.children;
  const children = (): ReactNode => (typeof content === 'function' ? content() : content);
  return (
    <div
      className={`expansion-tile ${props.className ?? ''}`}
      data-expanded={expanded ? 'true' : 'false'}
    >
      <div
        className="expansion-tile__header"
        style={{ backgroundColor: props.backgroundColor }}
        onClick={toggle}
      >
        <div className="expansion-tile__title">{props.title}</div>
        {props.trailing ?? (
          <button
            type="button"
            className="expansion-tile__toggle"
            aria-expanded={expanded}
            aria-controls={bodyId}
          >
            {/* Read before the status, not instead of it: the name holds what the button shows. */}
            {props.label !== undefined && (
              <span className="expansion-tile__label">{`${props.label} `}</span>
            )}
            {props.status}
            <IonIcon
              aria-hidden="true"
              icon={chevronDown}
              className="expansion-tile__arrow"
              data-turned={expanded ? 'true' : 'false'}
            />
          </button>
        )}
      </div>
      <div className="expansion-tile__body" id={bodyId} data-open={expanded ? 'true' : 'false'}>
        <div className="expansion-tile__body-inner">{showBody ? children() : null}</div>
      </div>
    </div>
  );
}
