/**
 * What the tools need from a backend. The embedded server answers over HTTP (tools/embedded.ts);
 * a Firebase project through the Admin SDK (tools/firebase.ts).
 */

import type { CrashReport } from '../server/crash/log';
import type { PassInput } from '../src/cloud/ingest';

export type { PassInput };

/** A pass the backend would not write: its place in the batch, and why. */
export interface Refusal {
  index: number;
  reason: string;
}

export interface TimingTarget {
  /**
   * Writes the passes as lap ticks in one atomic batch; the ids, in the passes' order. A pass
   * already written (same transponder and time) is not written again and keeps its first id.
   * A pass the backend refuses as implausible has no id ('') and is told to `refused`.
   */
  writePasses(passes: PassInput[], refused?: (refusals: Refusal[]) => void): Promise<string[]>;
  /** Ends the target's connections, so that the tool's process can exit. */
  close?(): Promise<void>;
}

export interface PushInput {
  token: string;
  notification?: { title?: string; body?: string; android?: Record<string, string> };
  data?: Record<string, string>;
  /** Firebase only: the page a tap on the notification opens in a browser. */
  link?: string;
}

/** A crash report as the server keeps it. */
export type CrashReportView = CrashReport;

export interface AdminTarget {
  /** Creates or updates circuits (each with its `documentId`) in one atomic batch. */
  importCircuits(circuits: unknown): Promise<{ created: string[]; updated: string[] }>;
  /**
   * `delivered`: how many open connections of the device got it; null where the service only
   * accepts the message and delivers it later (Cloud Messaging).
   */
  sendPush(message: PushInput): Promise<{ messageId: string; delivered: number | null }>;
  /** The registration token of the newest running session of a transponder, and that session. */
  driverOf(transponderId: number): Promise<{ sessionId: string; token: string }>;
  /** Newest first. */
  listCrashes(options: {
    limit: number;
    before?: number;
    fatalOnly?: boolean;
  }): Promise<CrashReportView[]>;
  close?(): Promise<void>;
}

/** A refusal of the backend, with its code and the message it gave. */
export class TargetError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
