/**
 * A client's frame, from text to a checked message. The size, the nesting depth and the number
 * of arrays and objects are measured on the text in one linear pass before JSON.parse runs, so a
 * hostile frame costs its length in time and nothing in heap, and nothing after it recurses
 * deeper than a valid message can.
 */
import type { ClientMessage } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import {
  MAX_ANONYMOUS_FRAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_CONTAINERS,
  MAX_MESSAGE_DEPTH,
} from './limits';
import { parseMessage, requestId } from './validate';

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Throws when the JSON text nests or branches beyond the limits; it need not be valid JSON. */
export function checkShape(text: string): void {
  let depth = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > MAX_MESSAGE_DEPTH) {
        throw bad(`Message nested deeper than ${MAX_MESSAGE_DEPTH} levels`);
      }
      if (++containers > MAX_MESSAGE_CONTAINERS) {
        throw bad(`Message holds more than ${MAX_MESSAGE_CONTAINERS} arrays and objects`);
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
}

export type Frame =
  { ok: true; msg: ClientMessage } | { ok: false; id: number | null; error: unknown };

/**
 * The request a frame holds, or the error to answer it with (addressed to the request's id when
 * the frame got far enough to have one). Before sign-in a frame may be far smaller.
 */
export function parseFrame(data: string, isBinary: boolean, signedIn: boolean): Frame {
  let parsed: unknown;
  try {
    if (isBinary) throw bad('Binary messages are not supported');
    const limit = signedIn ? MAX_FRAME_BYTES : MAX_ANONYMOUS_FRAME_BYTES;
    // The UTF-16 length is at most the UTF-8 length: a frame that passes here passed ws's limit.
    if (data.length > limit) {
      throw bad(
        `Message of ${data.length} characters is over the limit of ${limit} bytes` +
          (signedIn ? '' : ' before sign-in'),
      );
    }
    checkShape(data);
    try {
      parsed = JSON.parse(data);
    } catch {
      throw bad('Malformed message: not JSON');
    }
    return { ok: true, msg: parseMessage(parsed) };
  } catch (error) {
    return { ok: false, id: requestId(parsed), error };
  }
}

/** Bytes of frames that may wait for a sign-in being checked, per connection. */
const MAX_WAITING_BYTES = 16 * 1024 * 1024;

/**
 * Keeps a connection's frames in order around a sign-in. A client that signs in and at once
 * sends a large frame (a reconnecting client resends its pending writes right after its token)
 * must not be refused for it while the token is still being checked: such a frame, and every
 * frame after it, waits for the check and is then taken in order.
 */
export class SignInGate {
  private chain: Promise<void> = Promise.resolve();
  private waitingBytes = 0;
  private checking = 0;

  constructor(
    private readonly signedIn: () => boolean,
    private readonly signIn: () => Promise<void>,
  ) {}

  /** A sign-in has started; `done` settles when its outcome is known. */
  checkingSignIn(done: Promise<unknown>): void {
    this.checking++;
    void done.finally(() => this.checking--);
  }

  push(data: string, take: () => void): void {
    const large = data.length > MAX_ANONYMOUS_FRAME_BYTES && !this.signedIn();
    const wait = this.waitingBytes > 0 || (large && this.checking > 0);
    // Past the bound the frame is taken at once, as sent before sign-in (an honest client never
    // has that much in flight behind its token).
    if (!wait || this.waitingBytes + data.length > MAX_WAITING_BYTES) return take();
    this.waitingBytes += data.length;
    this.chain = this.chain
      .then(() => this.signIn())
      // A failed check leaves the connection signed out: the frame is then taken as such.
      .catch(() => undefined)
      .then(() => {
        this.waitingBytes -= data.length;
        take();
      })
      // `take` answers its own errors; the chain must outlive any that escapes it.
      .catch(() => undefined);
  }
}
