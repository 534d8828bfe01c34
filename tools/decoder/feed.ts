/** What the bridge needs from one decoder protocol: bytes in, passes out, in order. */
import type { PassInput } from '../target';

export interface FeedPass {
  pass: PassInput;
  /** For the console: who passed, e.g. "#12 Ann Lee (Formula 300)". */
  who?: string;
  /** Which decoder (or loop) of the stream saw it, where the protocol says. */
  decoder?: string;
}

export interface FeedOutput {
  /** Bytes for the decoder (a request to resend). */
  send(bytes: Buffer): void;
  /** Something the operator should see, e.g. a competitor. */
  note(line: string): void;
  /**
   * A fault the console counts (a bad record, a gap); the bridge goes on. `reason` is one of a
   * few kinds, under which faults are counted and summed up in the log; `detail` says which.
   */
  error(reason: string, detail: string): void;
}

export interface Feed {
  /**
   * Where the feed stands, saved with the passes it produced, and given back to a restarted
   * bridge through the constructor of the feed.
   */
  cursor(): unknown;
  /** A new connection: what was half read on the last one is dropped. */
  connected(out: FeedOutput): void;
  /** The passes these bytes complete, in the order they happened. */
  read(chunk: Buffer, out: FeedOutput): FeedPass[];
  /** Called now and then: passes held back waiting for others, released when waiting is over. */
  due?(now: number, out: FeedOutput): FeedPass[];
  /** The stream has ended (a recorded feed played through): whatever is held, as it stands. */
  end?(out: FeedOutput): FeedPass[];
}
