import { useRef } from 'react';

/**
 * `value` as it was when `hold` became true, for as long as `hold` stays true; else `value`
 * itself. What a hidden part of a screen shows: it catches up once it is seen again.
 */
export function useHeldWhile<T>(hold: boolean, value: T): T {
  const held = useRef(value);
  if (!hold) held.current = value;
  return held.current;
}
