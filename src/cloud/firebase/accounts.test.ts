/*
 * Checks how SDK errors become `AccountError`s: a listed code is kept, anything else becomes
 * `auth/internal-error`, with an unlisted code preserved in the text.
 */
import { FirebaseError } from 'firebase/app';
import { expect, test } from 'vitest';
import { AccountError } from '../accounts';
import { toAccountError } from './accounts';

test.each<[string, unknown, string, string]>([
  [
    'a known code, named once in the text',
    new FirebaseError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'),
    'auth/wrong-password',
    'Error (auth/wrong-password).',
  ],
  [
    'a known code with the service’s own detail',
    new FirebaseError(
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ),
    'auth/weak-password',
    'Password should be at least 6 characters (auth/weak-password).',
  ],
  [
    'an unknown code, kept in the text',
    new FirebaseError('auth/user-disabled', 'Firebase: Error (auth/user-disabled).'),
    'auth/internal-error',
    'Error [auth/user-disabled] (auth/internal-error).',
  ],
  [
    'a plain error',
    new Error('socket hang up'),
    'auth/internal-error',
    'socket hang up (auth/internal-error).',
  ],
])('toAccountError: %s', (_name, err, code, message) => {
  // In the first case the prefix and the trailing code are stripped, leaving `Error`, and the
  // `AccountError` message then shows the code once. Without the stripping it would appear twice.
  const converted = toAccountError(err);
  expect(converted).toBeInstanceOf(AccountError);
  expect(converted).toMatchObject({ code, message });
});
