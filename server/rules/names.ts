/**
 * Names are bounded wherever a client writes them, as `firestore.rules` bounds them: a profile's
 * first and last names, the full name a session and a best-time record show, a session's circuit.
 */
import type { DocumentData } from '../../src/cloud/values';
import {
  MAX_CIRCUIT_NAME_LENGTH,
  MAX_FULL_NAME_LENGTH,
  MAX_NAME_LENGTH,
} from '../../src/cloud/values';
import type { Place } from './paths';

const BOUNDS: Partial<Record<Place['kind'], Record<string, number>>> = {
  users: { firstName: MAX_NAME_LENGTH, lastName: MAX_NAME_LENGTH },
  sessions: { userName: MAX_FULL_NAME_LENGTH, circuitName: MAX_CIRCUIT_NAME_LENGTH },
  records: { name: MAX_FULL_NAME_LENGTH },
};

/** True when a name the document holds is longer than its bound. */
export function namesTooLong(kind: Place['kind'], after: DocumentData | null): boolean {
  const bounds = BOUNDS[kind];
  if (!bounds || !after) return false;
  return Object.entries(bounds).some(([key, most]) => {
    const value = after[key];
    return typeof value === 'string' && value.length > most;
  });
}
