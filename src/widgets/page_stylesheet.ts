/**
 * The app's stylesheet, which the built page fetches without letting it hold up the first
 * paint (tools/first-frame.ts): a preload that turns itself into a stylesheet once it has
 * arrived. The page's splash needs none of it; the app waits for it before it mounts, so that
 * nothing of the app is ever drawn unstyled.
 */
const ID = 'kestrova-stylesheet';

/** Settles once the stylesheet applies, or has failed to load; at once when there is none. */
export function pageStylesheet(): Promise<void> {
  const link = document.getElementById(ID);
  if (!(link instanceof HTMLLinkElement)) return Promise.resolve();
  return new Promise((resolve) => {
    const applied = (): boolean => link.rel === 'stylesheet' && link.sheet !== null;
    const check = (): void => {
      if (!applied()) return;
      link.removeEventListener('load', check);
      resolve();
    };
    // The preload's own handler runs first and makes it a stylesheet; a second load follows.
    link.addEventListener('load', check);
    // A stylesheet that cannot load leaves the app unstyled, not unusable.
    link.addEventListener('error', () => resolve(), { once: true });
    check();
  });
}
