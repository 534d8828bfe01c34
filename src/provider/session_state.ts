/** State of the competitor's current session, as the session list's action button shows it. */
export const SessionState = {
  /** No session to act on. */
  NONE: 'NONE',
  /** The user's current session runs. */
  OPENED: 'OPENED',
  /** The user's current session has ended. */
  CLOSED: 'CLOSED',
} as const;

export type SessionState = (typeof SessionState)[keyof typeof SessionState];
