/**
 * The server's frames of the wire protocol (`ServerMessage` in ./protocol), built in one place.
 * Stored documents are already in their wire form (a JSON text), so the frames that carry them
 * splice that text in instead of parsing and encoding it again; the rest are plain JSON. The
 * frames' test parses every one as a `ServerMessage`.
 */
import type { ProtocolRange, ServerMessage } from './protocol';

/** A document's wire map as stored: a JSON text, spliced as it is. */
export type RawMap = string;
/** One `WireDoc` (`[id, data]`) as JSON text. */
export type RawDoc = string;
/** One `WireOp` as JSON text. */
export type RawOp = string;

const json = (message: ServerMessage): string => JSON.stringify(message);

/** A document of a result: its identifier and its stored data. */
export function rawDoc(id: string, raw: RawMap): RawDoc {
  return `[${JSON.stringify(id)},${raw}]`;
}

/** The op that removes the document at `at` of the old result. */
export function removeOp(at: number): RawOp {
  return `{"r":${at}}`;
}

/** The op that inserts `doc` at `at`. */
export function insertOp(at: number, doc: RawDoc): RawOp {
  return `{"i":${at},"doc":${doc}}`;
}

/** A request done, with nothing to say. */
export function okFrame(id: number): string {
  return json({ t: 'ok', id });
}

/** The answer to `auth`: who is signed in now (null: nobody). */
export function signedInFrame(id: number, uid: string | null): string {
  return json({ t: 'ok', id, uid });
}

/** The answer to `get`: the stored document, or null when there is none. */
export function documentFrame(id: number, doc: RawMap | null): string {
  return `{"t":"ok","id":${id},"doc":${doc ?? 'null'}}`;
}

/** The answer to `query`: the result's documents in order. */
export function resultFrame(id: number, docs: readonly RawDoc[]): string {
  return `{"t":"ok","id":${id},"docs":[${docs.join(',')}]}`;
}

/** The answer to `listen`: its target, the target's last delta number and the result so far. */
export function listeningFrame(id: number, target: number, seq: number, docs: string): string {
  return `{"t":"ok","id":${id},"target":${target},"seq":${seq},"docs":${docs}}`;
}

/** A refusal; `id` null when the frame it answers could not be read. */
export function errorFrame(id: number | null, code: string, message: string): string {
  return json({ t: 'err', id, code, message });
}

/** The answer to the client's `hello`: the versions this server speaks. */
export function helloFrame(id: number, range: ProtocolRange): string {
  return json({ t: 'hello', id, version: range.version, min: range.min });
}

/** The ops that move a target's result from its delta `seq - 1` to `seq`, and the new size. */
export function deltaFrame(
  target: number,
  seq: number,
  size: number,
  ops: readonly RawOp[],
): string {
  return `{"t":"delta","target":${target},"seq":${seq},"size":${size},"ops":[${ops.join(',')}]}`;
}

/**
 * Every subscriber of the target starts again (a size no result has, and no number: it is not
 * one of the numbered deltas, so a client applies it whatever number it is at).
 */
export function resetFrame(target: number): string {
  return `{"t":"delta","target":${target},"size":-1,"ops":[]}`;
}
