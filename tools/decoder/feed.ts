/** What the bridge needs from one decoder protocol: bytes in, passes out, in order. */
import type { PassInput } from '../target';

export interface FeedPass {
  pass: PassInput;
  /** For the console: who passed, e.g. "#12 Ann Lee (Formula 300)". */
  who?: string;
}

export interface FeedOutput {
  /** Bytes for the decoder (a request to resend). */
  send(bytes: Buffer): void;
  /** Something the operator should see, e.g. a competitor or a bad record with its bytes. */
  note(line: string): void;
  /** A fault the console counts (a bad record, a gap); the bridge goes on. */
  error(line: string): void;
}

export interface Feed {
  /**
   * Where the feed stands, saved with the passes it produced, and given back to a restarted
   * bridge through the constructor of the feed.
   */
  cursor(): unknown;
  connected(out: FeedOutput): void;
  /** The passes these bytes complete, in the order they happened. */
  read(chunk: Buffer, out: FeedOutput): FeedPass[];
  /** Called now and then: passes held back waiting for others, released when waiting is over. */
  due?(now: number, out: FeedOutput): FeedPass[];
}
