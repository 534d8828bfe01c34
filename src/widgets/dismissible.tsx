import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode } from 'react';

/** The share of its width an entry must be dragged before letting go asks to dismiss it. */
export const DISMISS_THRESHOLD = 0.4;
/** Movement before a press becomes a drag: below it, the press stays a tap. */
const DRAG_SLOP_PX = 8;
const SLIDE_MS = 200;

export interface DismissibleProps {
  /** Asked once the entry has left; false slides it back. */
  readonly confirmDismiss: () => Promise<boolean>;
  /** The entry is gone for good: its owner removes it from the list. */
  readonly onDismissed: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  readonly label?: string;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

/**
 * An entry that can be swiped away sideways, either way, following the finger; letting go past
 * the threshold slides it out and asks `confirmDismiss`. The Delete key asks the same from the
 * keyboard. Nothing is drawn behind the moving entry.
 */
export function Dismissible(props: DismissibleProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const asking = useRef(false);
  const mounted = useRef(true);
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const slideTo = (x: number): Promise<void> => {
    setSliding(true);
    setOffset(x);
    return new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  };

  const ask = async (direction: number): Promise<void> => {
    if (asking.current) return;
    asking.current = true;
    const width = element.current?.offsetWidth ?? 0;
    await slideTo(direction * width);
    // A question that fails to be asked keeps the entry.
    const confirmed = await props.confirmDismiss().catch(() => false);
    asking.current = false;
    if (!mounted.current) return;
    if (confirmed) props.onDismissed();
    else {
      await slideTo(0);
      if (mounted.current) setSliding(false);
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (asking.current || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dragging: false,
    };
    suppressClick.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.dragging) {
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
      d.dragging = true;
      setSliding(false);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(dx);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    const dx = e.clientX - d.startX;
    const width = e.currentTarget.offsetWidth;
    if (e.type === 'pointerup' && width > 0 && Math.abs(dx) >= width * DISMISS_THRESHOLD) {
      void ask(Math.sign(dx));
    } else void slideTo(0).then(() => mounted.current && setSliding(false));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.target !== e.currentTarget || e.key !== 'Delete') return;
    e.preventDefault();
    void ask(document.dir === 'rtl' ? -1 : 1);
  };

  return (
    <div
      ref={element}
      className={props.className}
      tabIndex={0}
      aria-label={props.label}
      aria-keyshortcuts="Delete"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The tap that ends a drag is not a tap on the entry.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
        }
      }}
      onKeyDown={onKeyDown}
      style={{
        touchAction: 'pan-y',
        transform: offset === 0 ? undefined : `translateX(${offset}px)`,
        transition: sliding ? `transform ${SLIDE_MS}ms ease-out` : undefined,
      }}
    >
      {props.children}
    </div>
  );
}
