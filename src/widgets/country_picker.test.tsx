// The country drop-down: names in the app's language beside flag and code, sorted by name,
// typing jumps to a country, and the code stays what is picked.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { S } from '../generated/l10n';
import { click } from '../screens/testing/dom';
import { CountryPicker } from './country_picker';

const ready = { timeout: 5000 };

beforeAll(() => {
  // Without animations the popover opens and closes with no transition to wait for.
  setupIonicReact({ mode: 'md', animated: false });
});

afterEach(async () => {
  cleanup();
  // The popover is looked up in the whole document, so one left from the previous test would be
  // found by the next openPicker.
  await waitFor(() => expect(document.querySelector('ion-popover')).toBeNull(), ready);
});

async function openPicker(languageCode: string, value: string | null) {
  // The language has to be loaded before the render, because the names expected below are in that
  // language.
  await S.load({ languageCode, countryCode: '' });
  const onPick = vi.fn();
  const view = render(<CountryPicker value={value} onPick={onPick} />);
  await click(view.container.querySelector('.country-picker__trigger')!);
  const list = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('.country-picker__popover ion-list');
    // A popover that exists may still have an empty or partial list; waiting for 200 items keeps
    // the tests from reading it too early.
    if (found === null || found.querySelectorAll('ion-item').length < 200)
      throw new Error('Not open');
    return found;
  }, ready);
  // A function, so that each call reads the list as it then stands.
  const entries = () =>
    Array.from(list.querySelectorAll('ion-item')).map((item) => ({
      code: item.getAttribute('data-code'),
      name: item.querySelector('.country-entry__name')?.textContent,
    }));
  return {
    onPick,
    list,
    entries,
    trigger: view.container.querySelector('.country-picker__trigger')!,
  };
}

test.each([
  ['en', 'DE', 'Germany', ['Afghanistan', 'Åland Islands', 'Albania']],
  ['ar', 'DE', 'ألمانيا', ['آيسلندا', 'إثيوبيا', 'أذربيجان']],
])(
  'in %s every entry shows flag, code and name, sorted by name',
  async (language, code, name, firstNames) => {
    const picker = await openPicker(language, code);
    const entries = picker.entries();
    expect(entries.find((e) => e.code === code)?.name).toBe(name);
    // Åland Islands comes second because the collator compares Å as A: "Afghanistan", "Aland",
    // "Albania". Plain string order would put it after every name starting with an unaccented
    // letter.
    expect(entries.slice(0, 3).map((e) => e.name)).toEqual(firstNames);
    const collator = new Intl.Collator(language, { sensitivity: 'base' });
    for (let i = 1; i < entries.length; i++) {
      // Equal neighbours are allowed, since base sensitivity ignores case and accents.
      expect(collator.compare(entries[i - 1].name!, entries[i].name!)).toBeLessThanOrEqual(0);
    }
    const item = picker.list.querySelector(`ion-item[data-code="${code}"]`)!;
    expect(item.querySelector('img.country-entry__flag')).not.toBeNull();
    expect(item.querySelector('.country-entry__code')?.textContent).toBe(code);
    // The closed drop-down is named by the country too, not by its bare code alone.
    expect(picker.trigger.querySelector('.country-picker__name')?.textContent).toBe(name);
  },
);

test('typing the start of a name moves the focus there; picking hands back the code', async () => {
  const picker = await openPicker('en', 'FR');
  await act(async () => {
    // The keys must add up to one prefix: "sw" still fits Sweden, which sorts before Switzerland,
    // and only "swi" singles out CH. The code CH does not start with "s", so the match has to come
    // from the name.
    for (const key of ['s', 'w', 'i']) {
      picker.list.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
  });
  // Focus may sit on an element inside the entry, so the search climbs to the enclosing item.
  const focused = document.activeElement?.closest('ion-item');
  expect(focused?.getAttribute('data-code')).toBe('CH');
  await click(focused!);
  expect(picker.onPick).toHaveBeenCalledWith('CH');
});
