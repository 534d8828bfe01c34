/*
 * Checks that the queue shows its messages one at a time in the order they were added, using real
 * Ionic toasts in the DOM. A small page component renders the queue's element and hands the queue
 * out, so the test can call show from outside React.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { useSnackBarQueue } from './snack_bar_queue';
import type { SnackBarQueue } from './snack_bar_queue';

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});
afterEach(cleanup);

/**
 * Reads the message property of every toast not marked as hidden, so an empty list means that none
 * is visible.
 */
const shown = () =>
  [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map((t) =>
    String((t as HTMLElement & { message?: unknown }).message),
  );

function Page(props: { durationMs: number; expose: (q: SnackBarQueue) => void }): ReactNode {
  const queue = useSnackBarQueue(props.durationMs);
  const { expose } = props;
  // No dependency list: the queue object is new on each render, and the test should hold the
  // latest one.
  useEffect(() => {
    expose(queue);
  });
  return <div>{queue.element}</div>;
}

test('a snack bar shown while another is visible waits its turn', async () => {
  let queue: SnackBarQueue | null = null;
  render(<Page durationMs={300} expose={(q) => (queue = q)} />);
  // All three are added in one act, before any toast can time out, so the second and third really
  // have to wait.
  act(() => {
    queue!.show('first');
    queue!.show('second');
    queue!.show('third');
  });
  await waitFor(() => expect(shown()).toEqual(['first']));
  await waitFor(() => expect(shown()).toEqual(['second']), { timeout: 3000 });
  await waitFor(() => expect(shown()).toEqual(['third']), { timeout: 3000 });
  // The last message has to go as well, leaving the queue empty.
  await waitFor(() => expect(shown()).toEqual([]), { timeout: 3000 });
});
