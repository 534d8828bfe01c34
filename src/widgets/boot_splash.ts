/**
 * The splash that index.html draws itself (`#kestrova-boot-splash`), so that a phone shows it
 * while the script is still on its way: the same markup and classes as SplashScreen, its logo
 * fading in from the moment the picture has loaded. The app's first SplashScreen goes on with
 * that fade from where it has got to, and removes the page's copy once its own logo is drawn
 * at least as far, so that the hand-over cannot be seen.
 */
const ID = 'kestrova-boot-splash';
/** Two opacities this close look the same. */
const SAME_OPACITY = 0.02;
/** However the app's splash is held up, the page's copy does not outstay this. */
const GIVE_UP_MS = 2000;

function bootLogo(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(`#${ID} img`);
}

const opacity = (element: Element): number => Number(getComputedStyle(element).opacity);

/**
 * The address of the page's logo (the picture itself, inlined in the page), so that the app's
 * splash draws the very same picture without fetching it; null once the page's splash is gone.
 */
export function bootLogoSource(): string | null {
  return bootLogo()?.getAttribute('src') ?? null;
}

/** The page's logo's fade, while the page's splash stands and its logo has loaded; else null. */
export function bootFade(): Animation | null {
  return bootLogo()?.getAnimations()[0] ?? null;
}

/** For the screens that are not a splash (an error, the server address): gone at once. */
export function removeBootSplash(): void {
  document.getElementById(ID)?.remove();
}

/**
 * Removes the page's splash once `logo` (the app's splash logo) is loaded, shown and at least
 * as opaque. The returned function stops waiting and removes it at once: the app's splash is
 * going, and nothing may stay drawn over what follows it.
 */
export function replaceBootSplash(logo: HTMLImageElement): () => void {
  if (bootLogo() === null) return () => undefined;
  const since = performance.now();
  let frame = 0;
  const check = (): void => {
    const boot = bootLogo();
    if (boot === null) return;
    const drawn =
      logo.complete &&
      logo.naturalWidth > 0 &&
      logo.checkVisibility({ visibilityProperty: true }) &&
      opacity(logo) >= opacity(boot) - SAME_OPACITY;
    if (drawn || performance.now() - since > GIVE_UP_MS) {
      // One frame more, so that the app's logo has been painted before the copy goes.
      frame = requestAnimationFrame(removeBootSplash);
    } else frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => {
    cancelAnimationFrame(frame);
    removeBootSplash();
  };
}
