/*
 * Runs the address form against a real app server, once in English and once in Arabic. Each test
 * renders its own page through show, which records the addresses the page hands over, and most
 * then submit the form and wait for a recorded origin or an alert. The page is given the real
 * serverAnswers as its check, so the outcomes come from actual requests. Expected texts are read
 * from S.current, which must be loaded with the language first.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { spawnAppServer, type AppServer } from '../services/testing/app_server';
import { S } from '../generated/l10n';
import { serverAnswers } from '../services/server_address';
import { ServerAddressPage } from './server_address_page';

// Spawned: under jsdom the server cannot run in the test's own process.
let server: AppServer;
beforeAll(async () => {
  server = await spawnAppServer();
});
// The optional call covers a spawn that failed and left server unset.
afterAll(() => server?.stop());
afterEach(cleanup);

/**
 * The returned array is the one onChosen pushes to, so a test can hold it and see later additions.
 * Empty means that no address was accepted.
 */
function show(unanswered?: string): { chosen: string[] } {
  const chosen: string[] = [];
  render(
    <ServerAddressPage
      check={serverAnswers}
      unanswered={unanswered}
      onChosen={(a) => chosen.push(a)}
    />,
  );
  return { chosen };
}

function enter(text: string): void {
  // The label is looked up in the loaded language, so this works only after S.load.
  const field = screen.getByLabelText(S.current.server_address);
  fireEvent.change(field, { target: { value: text } });
  // Enter in the field submits the form, as the phone's keyboard "Go" does.
  fireEvent.submit(field.closest('form')!);
}

describe.each(['en', 'ar'])('the server address screen in %s', (languageCode) => {
  beforeAll(async () => {
    await S.load({ languageCode });
  });

  test('a reachable server is chosen as its origin', async () => {
    const { chosen } = show();
    // The spaces and the final slash must be gone from the address handed over.
    enter(` ${server.url}/ `);
    await waitFor(() => expect(chosen).toEqual([server.url]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The messages are functions because this table is built while tests are collected, before
  // beforeAll has loaded the language. The first address fails in parsing and never reaches the
  // check; the second parses and fails the check.
  test.each([
    ['not an address', 'http://laptop:8080/app', () => S.current.server_address_invalid],
    ['nobody answers', 'http://127.0.0.1:9', () => S.current.server_address_unreachable],
  ])('%s: says so beside the field, and waits', async (_name, text, message) => {
    const { chosen } = show();
    enter(text);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(message());
    const field = screen.getByLabelText(S.current.server_address);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // toContain rather than toBe, since the attribute lists the hint's id before the alert's.
    expect(field.getAttribute('aria-describedby')).toContain(alert.id);
    expect(chosen).toEqual([]);
  });

  test('a kept address that did not answer is shown with the reason, and tried again', async () => {
    const { chosen } = show(server.url);
    const field = screen.getByLabelText<HTMLInputElement>(S.current.server_address);
    expect(field.value).toBe(server.url);
    expect(screen.getByRole('alert').textContent).toBe(S.current.server_address_unreachable);
    // Submitted without typing, so the address sent is the one the field was filled with at the
    // start.
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(chosen).toEqual([server.url]));
  });

  test('the field is named, described, typed left to right, and the button is a real one', () => {
    // Literal texts prove which language is loaded; the other assertions compare with S.current
    // and would pass in either.
    expect(S.current.server_address).toBe(
      languageCode === 'ar' ? 'عنوان الخادم' : 'Server address',
    );
    show();
    const field = screen.getByLabelText(S.current.server_address);
    expect(field.getAttribute('type')).toBe('url');
    expect(field.getAttribute('dir')).toBe('ltr');
    // The hint's id comes first in the list, and with no error it is the only one.
    const hint = document.getElementById(field.getAttribute('aria-describedby')!.split(' ')[0]);
    expect(hint?.textContent).toBe(S.current.server_address_hint);
    expect(screen.getByRole('button', { name: S.current.confirm }).getAttribute('type')).toBe(
      'submit',
    );
  });
});
