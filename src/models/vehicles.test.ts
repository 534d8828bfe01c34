/*
 * Checks the vehicle labels against texts written out in full: by code and by getter in English,
 * then by code in other languages, then across a change of language. Each test reads labels only
 * after a language has been loaded into `S`, since `Vehicles` builds them from the current texts.
 * The loaded language and the built labels are module state that outlives a test, so each group
 * loads what it needs first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { S } from '../generated/l10n';
import { resetVehicleLabelsForTest, Vehicles } from './vehicles';

/**
 * Leaves the names of the label getters, so a misspelt name in the table below fails the type
 * check.
 */
type StaticName = Exclude<keyof typeof Vehicles, 'prototype' | 'getVehicleFromCode'>;

// Every class in code order, with its English label written out in full.
const english: [number, StaticName, string][] = [
  [101, 'auto1000', 'Car <1000ccm3'],
  [102, 'auto1600', 'Car 1000 \u2013 1600ccm3'],
  [103, 'auto2000', 'Car 1600 \u2013 2000ccm3'],
  [104, 'auto4000', 'Car >2000ccm3'],
  [105, 'autohigh', 'Car >4000ccm3'],
  [201, 'moto150', 'Bike <150ccm3'],
  [202, 'moto250', 'Bike 150-250ccm3'],
  [203, 'moto400', 'Bike 250 -400ccm3'],
  [204, 'moto750', 'Bike 400 - 750ccm3'],
  [205, 'moto1200', 'Bike 750 -1200ccm3'],
  [301, 'motocross50', 'Motocross 50ccm3'],
  [302, 'motocross65', 'Motocross 65ccm3'],
  [303, 'motocross85', 'Motocross 85ccm3'],
  [304, 'motocross125', 'Motocross 125ccm3'],
  [305, 'motocross250', 'Motocross 250ccm3'],
  [306, 'motocross450', 'Motocross 450ccm3'],
  [307, 'vintage500', 'Vintage 500ccm3'],
  [401, 'karting50', 'Kart 50ccm3'],
  [402, 'karting85', 'Kart 85ccm3'],
  [403, 'karting100', 'Kart 100ccm3'],
  [404, 'karting125', 'Kart 125ccm3'],
  [405, 'karting125KZ', 'Kart 125KZ'],
  [406, 'kartinghigh', 'Kart >250ccm3'],
  [501, 'quad80', 'ATV 80ccm3'],
  [502, 'quad110', 'ATV 110ccm3'],
  [503, 'quad125', 'ATV 125ccm3'],
  [504, 'quad450', 'ATV 450ccm3'],
  [901, 'sidecar', 'Sidecar'],
  [902, 'pedalcar', 'Pedal car'],
  [903, 'pitbike', 'Pit Bike'],
  [1001, 'other', 'Other'],
  [-1, 'all', 'No filter'],
];

/**
 * The load is awaited before the reset, so the next label read is built from the new texts and not
 * taken from an earlier test.
 */
async function speak(languageCode: string): Promise<void> {
  await S.load({ languageCode });
  resetVehicleLabelsForTest();
}

describe('English labels', () => {
  beforeEach(() => speak('en'));

  // Reads each class by both routes, which catches a getter tied to the wrong code, such as
  // `auto1600` returning the label of 101.
  test.each(english)('%i (%s) reads %j', (code, name, label) => {
    expect(Vehicles.getVehicleFromCode(code)).toBe(label);
    expect(Vehicles[name]).toBe(label);
  });

  // Mostly the neighbours of each block of codes, such as 106 after 105. 101.5 shows that a code
  // is not rounded to 101.
  test.each([0, 100, 106, 200, 206, 308, 407, 505, 900, 904, 1000, 1002, -2, 101.5, NaN])(
    'code %d has no label',
    (code) => {
      expect(Vehicles.getVehicleFromCode(code)).toBeUndefined();
    },
  );
});

describe('labels in other languages', () => {
  // 307 and 903 are `fixed` entries in the catalogue, so no category text enters their labels.
  test.each(['en', 'ar', 'de', 'es', 'fr', 'it', 'pt', 'th', 'zh'])(
    '%s keeps the fixed labels untranslated',
    async (language) => {
      await speak(language);
      expect(Vehicles.getVehicleFromCode(307)).toBe('Vintage 500ccm3');
      expect(Vehicles.getVehicleFromCode(903)).toBe('Pit Bike');
    },
  );

  // Only the category text changes with the language; the suffix stays as it is. German 203 is
  // 'Motorrad' plus ' 250 -400ccm3', while 1001 and -1 have no suffix.
  test.each<[string, number, string]>([
    ['fr', 501, 'ATV 80ccm3'],
    ['fr', 504, 'ATV 450ccm3'],
    ['fr', 401, 'Kart 50ccm3'],
    ['fr', 1001, 'Autre'],
    ['fr', 102, 'Voiture 1000 \u2013 1600ccm3'],
    ['de', 1001, 'So,stig'],
    ['de', 203, 'Motorrad 250 -400ccm3'],
    ['es', 501, 'Quad 80ccm3'],
    ['es', -1, 'Todas'],
    ['th', 902, 'รถจักรยานยนต์'],
    ['ar', 502, 'أي تي فيATV 110ccm3'],
    ['zh', 404, '卡丁车 125ccm3'],
  ])('%s: code %i reads %j', async (language, code, label) => {
    await speak(language);
    expect(Vehicles.getVehicleFromCode(code)).toBe(label);
  });
});

describe('a change of language', () => {
  test('labels already read follow it, and go back with it; fixed labels stay', async () => {
    await speak('en');
    // These reads also fill the label cache with English, which the next step needs to prove
    // anything.
    expect([Vehicles.auto1000, Vehicles.getVehicleFromCode(1001), Vehicles.pitbike]).toEqual([
      'Car <1000ccm3',
      'Other',
      'Pit Bike',
    ]);
    // As the app does when the browser's language changes: no reset of the labels.
    await S.load({ languageCode: 'de' });
    // `label` finds a texts object other than the one it built for and clears its cache; otherwise
    // 101 would still read 'Car <1000ccm3'.
    expect([Vehicles.auto1000, Vehicles.getVehicleFromCode(1001), Vehicles.pitbike]).toEqual([
      'Auto <1000ccm3',
      'So,stig',
      'Pit Bike',
    ]);
    // The cache holds one language at a time, so going back builds the English label again.
    await S.load({ languageCode: 'en' });
    expect(Vehicles.getVehicleFromCode(101)).toBe('Car <1000ccm3');
  });
});
