import { ApiError } from '../http/answer';

/** Firebase Auth's codes: the client turns them into its AccountError unchanged. */
export type AuthCode =
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/missing-password'
  | 'auth/too-many-requests'
  | 'auth/user-token-expired'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/argument-error'
  | 'auth/internal-error';

const statusOf: Record<AuthCode, number> = {
  'auth/wrong-password': 400,
  'auth/user-not-found': 400,
  'auth/email-already-in-use': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/missing-password': 400,
  'auth/too-many-requests': 429,
  'auth/user-token-expired': 401,
  'auth/invalid-action-code': 400,
  'auth/expired-action-code': 400,
  'auth/argument-error': 400,
  'auth/internal-error': 500,
};

/** A refusal that reaches the client as `{ error: { code, message } }` with a fitting status. */
export class AuthFailure extends ApiError {
  declare readonly code: AuthCode;
  constructor(code: AuthCode, message: string, status = statusOf[code]) {
    super(status, code, message);
    this.name = 'AuthFailure';
  }
}
