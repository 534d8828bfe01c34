/** The create-session dialog as a test drives it: its inputs, its two drop-downs and buttons. */
import type { Locator, Page } from 'playwright-core';
import { fab } from './session_page';

export const CREATE_DIALOG = '.create-session-dialog';

export type DialogField = 'circuit' | 'vehicle';

/** Presses the floating button and waits for the dialog. */
export async function openCreateDialog(page: Page): Promise<Locator> {
  await fab(page).click();
  const dialog = page.locator(CREATE_DIALOG);
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  return dialog;
}

/** The native input inside the Ionic one, where typing goes and the hint is shown. */
export const dialogInput = (page: Page, name: 'transponder' | 'numero'): Locator =>
  page.locator(`${CREATE_DIALOG} ion-input[data-field="${name}"] input`);

export const dialogButton = (page: Page, action: 'go' | 'demo'): Locator =>
  page.locator(`${CREATE_DIALOG} [data-action="${action}"]`);

export const dialogMessage = (page: Page): Locator =>
  page.locator(`${CREATE_DIALOG} .create-session-dialog__message`);

const trigger = (page: Page, field: DialogField): Locator =>
  page.locator(`${CREATE_DIALOG} [data-field="${field}"] button.drop-down__trigger`);

/** Picks the entry of a drop-down by its value: a circuit's numeric id, a class code. */
export async function choose(page: Page, field: DialogField, value: number): Promise<void> {
  await trigger(page, field).click();
  const option = page.locator(
    `ion-popover ion-list[data-options="${field}"] [role="option"][data-value="${value}"]`,
  );
  await option.click();
  await option.waitFor({ state: 'hidden', timeout: 5_000 });
}

export const chooseVehicle = (page: Page, code: number): Promise<void> =>
  choose(page, 'vehicle', code);

/** The text a drop-down shows as its current choice; "" for none. */
export async function shownChoice(page: Page, field: DialogField): Promise<string> {
  return (await trigger(page, field).innerText()).replace(/▾/g, '').trim();
}

/** The entries a drop-down offers, in order, as their texts. */
export async function offeredChoices(page: Page, field: DialogField): Promise<string[]> {
  await trigger(page, field).click();
  const items = page.locator(`ion-popover ion-list[data-options="${field}"] [role="option"]`);
  await items.first().waitFor({ state: 'visible', timeout: 5_000 });
  const texts = (await items.allInnerTexts()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await items.first().waitFor({ state: 'hidden', timeout: 5_000 });
  return texts;
}
