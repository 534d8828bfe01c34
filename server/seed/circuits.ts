/**
 * The sample circuits a new server starts with, so the app has something to choose from before
 * anyone imports real ones. Names are invented; number 3 is the one the create-session dialog
 * preselects on a first use. `outline` is the track's shape for its generated picture: points on
 * a 100 × 100 grid, joined by a smooth closed curve.
 */
export interface SampleCircuit {
  documentId: string;
  id: number;
  name: string;
  city: string;
  country: string;
  vehicles: number[];
  minBestTime: number;
  colour: string;
  outline: [number, number][];
}

export const SAMPLE_CIRCUITS: SampleCircuit[] = [
  {
    documentId: 'genets',
    id: 1,
    name: 'Circuit des Genêts',
    city: 'Vannes',
    country: 'FR',
    vehicles: [101, 102, 103, 104, 201, 202, 203, 204, 205],
    minBestTime: 52_000,
    colour: '#e0a100',
    outline: [
      [12, 70],
      [20, 22],
      [45, 14],
      [58, 34],
      [84, 18],
      [90, 52],
      [66, 62],
      [74, 86],
      [34, 88],
    ],
  },
  {
    documentId: 'le-vigne',
    id: 2,
    name: 'Kartodromo Le Vigne',
    city: 'Novara',
    country: 'IT',
    vehicles: [401, 402, 403, 404, 405, 406],
    minBestTime: 38_000,
    colour: '#2f9e44',
    outline: [
      [15, 50],
      [28, 16],
      [52, 28],
      [76, 12],
      [88, 40],
      [64, 52],
      [86, 80],
      [50, 88],
      [38, 64],
      [20, 84],
    ],
  },
  {
    documentId: 'ashby-fen',
    id: 3,
    name: 'Ashby Fen Raceway',
    city: 'Lincoln',
    country: 'GB',
    vehicles: [101, 102, 103, 104, 105, 201, 203, 204, 205, 903],
    minBestTime: 61_000,
    colour: '#d6336c',
    outline: [
      [10, 40],
      [30, 12],
      [70, 10],
      [92, 30],
      [80, 56],
      [90, 84],
      [56, 90],
      [46, 62],
      [24, 80],
    ],
  },
  {
    documentId: 'val-pedrosa',
    id: 4,
    name: 'Motocross Val Pedrosa',
    city: 'Teruel',
    country: 'ES',
    vehicles: [301, 302, 303, 304, 305, 306, 307, 501, 502, 503, 504],
    minBestTime: 95_000,
    colour: '#e8590c',
    outline: [
      [14, 20],
      [48, 10],
      [60, 36],
      [88, 24],
      [86, 70],
      [60, 60],
      [52, 90],
      [18, 82],
      [30, 52],
    ],
  },
  {
    documentId: 'kolding-arena',
    id: 5,
    name: 'Arena Fjordbakke',
    city: 'Kolding',
    country: 'DK',
    vehicles: [401, 402, 403, 404, 405, 902, 1001],
    minBestTime: 30_000,
    colour: '#1c7ed6',
    outline: [
      [20, 20],
      [80, 20],
      [88, 50],
      [80, 80],
      [50, 70],
      [20, 80],
      [12, 50],
    ],
  },
];
