/*
 * Builds frames with the functions of ./protocol_frames, parses the text back and checks two
 * things: the shape of each message, and that stored documents survive being spliced in as text.
 * The first suite passes each parsed frame to problemOf, which gives null or a short reason. The
 * second compares the documents in three kinds of frame with the stored map. Both share one stored
 * map, its JSON text and a wire document made from it, whose quotes and line break would expose an
 * escaping mistake.
 */
import { describe, expect, test } from 'vitest';
import type { ServerMessage, WireMap } from './protocol';
import { decodeMap, encodeMap } from './protocol';
import {
  deltaFrame,
  documentFrame,
  errorFrame,
  helloFrame,
  insertOp,
  listeningFrame,
  okFrame,
  rawDoc,
  removeOp,
  resetFrame,
  resultFrame,
  signedInFrame,
} from './protocol_frames';
import { Timestamp } from './values';

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isMap = (v: unknown): v is WireMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isDoc = (v: unknown): boolean =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && isMap(v[1]);
/**
 * Keys are compared in the order they were written, which JSON.parse keeps for names like these,
 * so an insert with doc before i is refused. An op is either a removal or an insert, never both.
 */
const isOp = (v: unknown): boolean =>
  isMap(v) &&
  (Object.keys(v).join() === 'r'
    ? isInt(v.r)
    : Object.keys(v).join() === 'i,doc' && isInt(v.i) && isDoc(v.doc));

/** What makes a parsed frame a `ServerMessage`: its keys, exactly, and their types. */
function problemOf(m: Record<string, unknown>): string | null {
  const keys = Object.keys(m).sort().join();
  // Both sides are sorted, so the order of the names is free, but one key too many or too few
  // fails.
  const has = (...names: string[]) => keys === [...names].sort().join();
  switch (m.t) {
    case 'ok': {
      // Several answers share the type ok, so its keys are checked against a permitted set and
      // each optional one is tested only when present.
      const known = ['t', 'id', 'doc', 'docs', 'target', 'seq', 'uid'];
      if (Object.keys(m).some((k) => !known.includes(k))) return `ok with keys ${keys}`;
      if (!isInt(m.id)) return 'ok without an integer id';
      if ('doc' in m && m.doc !== null && !isMap(m.doc)) return 'doc not a map';
      if ('docs' in m && !(Array.isArray(m.docs) && m.docs.every(isDoc))) return 'docs not docs';
      // The in operator binds tighter than !==, so this compares two booleans and holds when
      // exactly one of the keys is there.
      if ('target' in m !== 'seq' in m) return 'a target without its seq, or the other way';
      if ('target' in m && !(isInt(m.target) && isInt(m.seq))) return 'target or seq not integers';
      if ('uid' in m && m.uid !== null && typeof m.uid !== 'string') return 'uid not a text';
      return null;
    }
    case 'err':
      return has('t', 'id', 'code', 'message') &&
        (m.id === null || isInt(m.id)) &&
        typeof m.code === 'string' &&
        typeof m.message === 'string'
        ? null
        : `err with keys ${keys}`;
    case 'hello':
      return has('t', 'id', 'version', 'min') && isInt(m.id) && isInt(m.version) && isInt(m.min)
        ? null
        : `hello with keys ${keys}`;
    case 'delta': {
      if (!isInt(m.target) || !Array.isArray(m.ops) || !m.ops.every(isOp)) return 'delta body';
      // Size -1 marks a reset, which must have no seq key and no ops; any other size needs a seq.
      if (m.size === -1)
        return has('t', 'target', 'size', 'ops') && m.ops.length === 0 ? null : 'reset';
      return has('t', 'target', 'seq', 'size', 'ops') && isInt(m.seq) && isInt(m.size)
        ? null
        : `delta with keys ${keys}`;
    }
    default:
      return `no message of type ${String(m.t)}`;
  }
}

const stored: WireMap = encodeMap({
  name: 'Kart "A"\n',
  lap: 61.25,
  at: new Timestamp(1_700_000_000, 5),
  laps: [1, { deep: null }],
});
const raw = JSON.stringify(stored);
const doc = rawDoc('id/with "quotes"', raw);

describe('every frame the server sends parses as a ServerMessage', () => {
  test.each<[string, string]>([
    ['ok', okFrame(7)],
    ['signed in', signedInFrame(7, 'uid-1')],
    ['signed out', signedInFrame(7, null)],
    ['a document', documentFrame(7, raw)],
    ['no document', documentFrame(7, null)],
    ['a result', resultFrame(7, [doc, rawDoc('b', '{}')])],
    ['an empty result', resultFrame(7, [])],
    ['listening', listeningFrame(7, 3, 0, `[${doc}]`)],
    ['an error', errorFrame(7, 'permission-denied', 'Missing "rights"')],
    ['an error on an unread frame', errorFrame(null, 'invalid-argument', 'Bad frame')],
    ['hello', helloFrame(7, { version: 2, min: 1 })],
    ['a delta', deltaFrame(3, 4, 2, [removeOp(0), insertOp(1, doc)])],
    ['a reset', resetFrame(3)],
  ])('%s', (_, frame) => {
    const parsed = JSON.parse(frame) as Record<string, unknown>;
    expect(problemOf(parsed)).toBeNull();
  });
});

describe('spliced documents arrive as they were stored', () => {
  test('a document, a result and a delta carry the same data', () => {
    const data = decodeMap(stored);
    const asDoc = JSON.parse(documentFrame(1, raw)) as ServerMessage & { t: 'ok' };
    const asResult = JSON.parse(resultFrame(1, [doc])) as ServerMessage & { t: 'ok' };
    const asDelta = JSON.parse(deltaFrame(1, 1, 1, [insertOp(0, doc)])) as ServerMessage & {
      t: 'delta';
    };
    // The document frame is compared after decoding, the other two in wire form together with the
    // identifier, which has quotes of its own to escape.
    expect(decodeMap(asDoc.doc!)).toEqual(data);
    expect(asResult.docs).toEqual([['id/with "quotes"', stored]]);
    expect(asDelta.ops).toEqual([{ i: 0, doc: ['id/with "quotes"', stored] }]);
  });
});
