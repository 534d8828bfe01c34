// The fixed catalogue of vehicle class codes and their labels. Only codes are stored; labels are
// made on the device, in the app's language.

export type CategoryKey =
  | 'cat_auto'
  | 'cat_moto'
  | 'cat_motocross'
  | 'cat_kart'
  | 'cat_quad'
  | 'cat_sidecar'
  | 'cat_pedal_car'
  | 'cat_other'
  | 'cat_all';

// A class is a category text plus a suffix that carries its own leading blank, or a label that
// is the same in every language.
type LabelSource =
  { readonly category: CategoryKey; readonly suffix: string } | { readonly fixed: string };

const cat = (category: CategoryKey, suffix = ''): LabelSource => ({ category, suffix });

// The suffixes are written exactly as they are shown, spacing and dashes included.
const catalogue: ReadonlyMap<number, LabelSource> = new Map([
  [101, cat('cat_auto', ' <1000ccm3')],
  [102, cat('cat_auto', ' 1000 \u2013 1600ccm3')],
  [103, cat('cat_auto', ' 1600 \u2013 2000ccm3')],
  [104, cat('cat_auto', ' >2000ccm3')],
  [105, cat('cat_auto', ' >4000ccm3')],
  [201, cat('cat_moto', ' <150ccm3')],
  [202, cat('cat_moto', ' 150-250ccm3')],
  [203, cat('cat_moto', ' 250 -400ccm3')],
  [204, cat('cat_moto', ' 400 - 750ccm3')],
  [205, cat('cat_moto', ' 750 -1200ccm3')],
  [301, cat('cat_motocross', ' 50ccm3')],
  [302, cat('cat_motocross', ' 65ccm3')],
  [303, cat('cat_motocross', ' 85ccm3')],
  [304, cat('cat_motocross', ' 125ccm3')],
  [305, cat('cat_motocross', ' 250ccm3')],
  [306, cat('cat_motocross', ' 450ccm3')],
  [307, { fixed: 'Vintage 500ccm3' }],
  [401, cat('cat_kart', ' 50ccm3')],
  [402, cat('cat_kart', ' 85ccm3')],
  [403, cat('cat_kart', ' 100ccm3')],
  [404, cat('cat_kart', ' 125ccm3')],
  [405, cat('cat_kart', ' 125KZ')],
  [406, cat('cat_kart', ' >250ccm3')],
  [501, cat('cat_quad', ' 80ccm3')],
  [502, cat('cat_quad', ' 110ccm3')],
  [503, cat('cat_quad', ' 125ccm3')],
  [504, cat('cat_quad', ' 450ccm3')],
  [901, cat('cat_sidecar')],
  [902, cat('cat_pedal_car')],
  [903, { fixed: 'Pit Bike' }],
  [1001, cat('cat_other')],
  [-1, cat('cat_all')],
]);

/** The category texts of the current language: the app's `S` in practice. */
export type VehicleTexts = Readonly<Record<CategoryKey, string>>;

let currentTexts: () => VehicleTexts = () => {
  throw new Error('No vehicle texts yet: the texts are installed when the app loads its language.');
};

/**
 * Where the labels take their category texts from; the texts' module installs itself, so the
 * model stays below the texts.
 */
export function installVehicleTexts(current: () => VehicleTexts): void {
  currentTexts = current;
}

// Labels are built once per loaded language: a change of the app's language (the browser's
// changed) loads other texts, and the labels follow them.
const built = new Map<number, string>();
let builtFor: VehicleTexts | null = null;

function label(code: number): string | undefined {
  const texts = currentTexts();
  if (builtFor !== texts) {
    built.clear();
    builtFor = texts;
  }
  const cached = built.get(code);
  if (cached !== undefined) return cached;
  const source = catalogue.get(code);
  if (source === undefined) return undefined;
  const text = 'fixed' in source ? source.fixed : texts[source.category] + source.suffix;
  built.set(code, text);
  return text;
}

// Only for codes that are in the catalogue.
const known = (code: number): string => label(code) as string;

/** Forgets the labels built so far; a change of language does so by itself. */
export function resetVehicleLabelsForTest(): void {
  built.clear();
  builtFor = null;
}

/** The vehicle classes: one label per class, and the lookup from a stored code. */
export class Vehicles {
  private constructor() {}

  static get auto1000(): string {
    return known(101);
  }
  static get auto1600(): string {
    return known(102);
  }
  static get auto2000(): string {
    return known(103);
  }
  static get auto4000(): string {
    return known(104);
  }
  static get autohigh(): string {
    return known(105);
  }
  static get moto150(): string {
    return known(201);
  }
  static get moto250(): string {
    return known(202);
  }
  static get moto400(): string {
    return known(203);
  }
  static get moto750(): string {
    return known(204);
  }
  static get moto1200(): string {
    return known(205);
  }
  static get motocross50(): string {
    return known(301);
  }
  static get motocross65(): string {
    return known(302);
  }
  static get motocross85(): string {
    return known(303);
  }
  static get motocross125(): string {
    return known(304);
  }
  static get motocross250(): string {
    return known(305);
  }
  static get motocross450(): string {
    return known(306);
  }
  static get vintage500(): string {
    return known(307);
  }
  static get karting50(): string {
    return known(401);
  }
  static get karting85(): string {
    return known(402);
  }
  static get karting100(): string {
    return known(403);
  }
  static get karting125(): string {
    return known(404);
  }
  static get karting125KZ(): string {
    return known(405);
  }
  static get kartinghigh(): string {
    return known(406);
  }
  static get quad80(): string {
    return known(501);
  }
  static get quad110(): string {
    return known(502);
  }
  static get quad125(): string {
    return known(503);
  }
  static get quad450(): string {
    return known(504);
  }
  static get sidecar(): string {
    return known(901);
  }
  static get pedalcar(): string {
    return known(902);
  }
  static get pitbike(): string {
    return known(903);
  }
  static get other(): string {
    return known(1001);
  }
  static get all(): string {
    return known(-1);
  }

  /** The label of a stored class code; none (not an empty text) for a code outside the catalogue. */
  static getVehicleFromCode(code: number): string | undefined {
    return label(code);
  }
}
