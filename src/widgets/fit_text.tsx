import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export interface FitTextProps {
  readonly children: string;
  readonly maxFontSize: number;
  readonly minFontSize: number;
  readonly maxLines: number;
  readonly className?: string;
}

/** Line height as a share of the font size; the class's CSS should use the same. */
const LINE_HEIGHT = 1.2;

/**
 * A text that shrinks its font, down to the smallest size, until it fits in its lines; at the
 * smallest size what does not fit is cut with an ellipsis.
 */
export function FitText(props: FitTextProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(props.maxFontSize);
  const { children, maxFontSize, minFontSize, maxLines } = props;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = (): void => {
      let next = maxFontSize;
      element.style.fontSize = `${next}px`;
      // Without layout (no width) there is nothing to measure, and the largest size stays.
      while (next > minFontSize && element.scrollHeight > next * LINE_HEIGHT * maxLines + 1) {
        next -= 1;
        element.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [children, maxFontSize, minFontSize, maxLines]);

  return (
    <div
      ref={ref}
      className={props.className}
      style={{
        fontSize: size,
        lineHeight: LINE_HEIGHT,
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}
