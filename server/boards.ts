/**
 * The board address of each circuit, as `npm start` prints them: the app's route after the `#`
 * (src/utils/addresses.ts), so the server answers it with the app like its own page.
 */
import type { StoreService } from './store/service';

/** At most this many are printed; a bigger list is the circuits page's job. */
const MAX_PRINTED = 50;

export function boardAddresses(store: Pick<StoreService, 'query'>, base: string): string[] {
  const circuits = store.query({ path: 'circuits', limit: MAX_PRINTED + 1 });
  const lines = circuits.slice(0, MAX_PRINTED).map(({ id, data }) => {
    const name = typeof data.name === 'string' ? data.name : id;
    return `    ${name}: ${base}/#/board/${encodeURIComponent(id)}`;
  });
  if (circuits.length > MAX_PRINTED)
    lines.push(`    … and more: the first ${MAX_PRINTED} are listed`);
  return lines;
}
