/**
 * Where a read or write lands, in the terms the access rules speak: which of the app's
 * collections, and which document of it when the path names one.
 */
export type Place =
  | {
      kind:
        | 'sessions'
        | 'lap_ticks'
        | 'circuits'
        | 'users'
        | 'transponder_claims'
        | 'public_transponders'
        | 'board_entries';
      id: string | null;
    }
  | { kind: 'records'; circuitId: string; id: string | null }
  | { kind: 'shared_sessions'; shareId: string; id: string | null }
  | { kind: 'elsewhere' };

const TOP = new Set([
  'sessions',
  'lap_ticks',
  'circuits',
  'users',
  'transponder_claims',
  'public_transponders',
  'board_entries',
]);

export function placeOf(path: string): Place {
  const parts = path.split('/');
  const [top, id = null, sub, recordId = null] = parts;
  if (parts.length <= 2 && TOP.has(top)) {
    return { kind: top as 'sessions', id };
  }
  if (parts.length <= 4 && parts.length >= 3 && top === 'circuits' && sub === 'records') {
    return { kind: 'records', circuitId: id as string, id: recordId };
  }
  // A live link's projection: the share's id is in the path, so only its holders can list it.
  if (parts.length <= 4 && parts.length >= 3 && top === 'shared_sessions' && sub === 'live') {
    return { kind: 'shared_sessions', shareId: id as string, id: recordId };
  }
  return { kind: 'elsewhere' };
}
