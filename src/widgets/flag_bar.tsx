import type { ReactNode } from 'react';
import flagSquare from '../../assets/flag_square.png';

const HEIGHT = 10;

/** A 10 px strip of the checkered square, repeated along the width at the strip's height. */
export function FlagBar(): ReactNode {
  return (
    <div
      className="flag-bar"
      role="presentation"
      style={{
        height: HEIGHT,
        flex: 'none',
        backgroundImage: `url(${flagSquare})`,
        backgroundRepeat: 'repeat-x',
        backgroundSize: `auto ${HEIGHT}px`,
      }}
    />
  );
}
