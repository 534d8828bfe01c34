/** Test-only: driving Ionic's controls in jsdom as a user would. */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** Ionic elements get ready asynchronously, later still on a busy machine. */
const ready = { timeout: 5000 };

/** The Ionic input named `name`, or null. */
export function ionInput(root: ParentNode, name: string): HTMLElement | null {
  return (
    [...root.querySelectorAll<HTMLElement & { name?: string }>('ion-input')].find(
      (el) => el.name === name || el.getAttribute('name') === name,
    ) ?? null
  );
}

/** Types `value` into the Ionic input named `name`, replacing its text. */
export async function typeInto(root: ParentNode, name: string, value: string): Promise<void> {
  // Ionic draws the inner input once the element is ready, a moment after mounting.
  const input = await waitFor(() => {
    const found = ionInput(root, name)?.querySelector('input');
    if (!found) throw new Error(`No input named ${name}`);
    return found;
  }, ready);
  await act(async () => {
    input.value = value;
    fireEvent.input(input);
  });
}

export function inputValue(root: ParentNode, name: string): string | null {
  return ionInput(root, name)?.querySelector('input')?.value ?? null;
}

/** The error text an Ionic input shows, or null. */
export function errorOf(root: ParentNode, name: string): string | null {
  const host = ionInput(root, name);
  if (host === null) throw new Error(`No input named ${name}`);
  if (!host.classList.contains('ion-invalid')) return null;
  return (host as HTMLElement & { errorText?: string }).errorText ?? null;
}

export function buttonByText(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('ion-button, button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (found === undefined) throw new Error(`No button "${text}"`);
  return found;
}

/** Clicks once an Ionic element is ready: before, it ignores the tap. */
export async function click(element: Element): Promise<void> {
  if (element.tagName.startsWith('ION-')) {
    await waitFor(() => expect(element.classList.contains('hydrated')).toBe(true), ready);
  }
  await act(async () => {
    fireEvent.click(element);
  });
}

/** Picks a country in the drop-down inside `root`. */
export async function pickCountry(root: ParentNode, code: string): Promise<void> {
  const trigger = root.querySelector('.country-picker__trigger');
  if (trigger === null) throw new Error('No country drop-down');
  await click(trigger);
  const entry = await waitFor(() => {
    const item = document.querySelector(`ion-item[data-code="${code}"]`);
    if (item === null) throw new Error(`No entry ${code}`);
    return item;
  }, ready);
  await click(entry);
}

/** Texts of the toasts on screen, in order; Ionic hides a toast before and after it shows. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map((t) =>
    String((t as HTMLElement & { message?: unknown }).message ?? ''),
  );
}

export function toggleIn(root: ParentNode): HTMLElement {
  const toggle = root.querySelector<HTMLElement>('ion-toggle');
  if (toggle === null) throw new Error('No switch');
  return toggle;
}
