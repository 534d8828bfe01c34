/**
 * How an entry opens a circuit's page without knowing the page: the screen that shows the
 * entries provides the opener, and the circuit name in an entry calls it.
 */
import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';

export interface CircuitTarget {
  /** The circuit's document id. */
  readonly circuitId: string;
  /** The name the entry knows it by, shown while the page loads. */
  readonly circuitName: string | null;
}

export type OpenCircuit = (target: CircuitTarget) => void;

const CircuitLinkContext = createContext<OpenCircuit | null>(null);

export function CircuitLinkScope(props: { open: OpenCircuit; children?: ReactNode }): ReactNode {
  return createElement(CircuitLinkContext.Provider, { value: props.open }, props.children);
}

/** Null outside a scope: the circuit name is then not a link. */
export function useOpenCircuit(): OpenCircuit | null {
  return useContext(CircuitLinkContext);
}
