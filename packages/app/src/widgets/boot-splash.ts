import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The splash screen the page paints from its own markup, before any code arrives. */
const BOOT_SPLASH_ID = 'boot-splash';

/** When the page's splash was first painted, in `Date.now()` time; undefined when the page has none. */
export function bootSplashPaintedAt(): number | undefined {
  if (typeof document === 'undefined' || !document.getElementById(BOOT_SPLASH_ID)) return undefined;
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  return performance.timeOrigin + (paint?.startTime ?? performance.now());
}

/**
 * The page's splash box for the app's splash screen to draw in (undefined when the page has none
 * any more), and the ref of what it draws there. The page's own markup goes in the same frame.
 * When the splash screen goes, the box keeps a still copy of it until the next screen is drawn.
 */
export function useBootSplashBox(shownAt: number | undefined): [HTMLElement | undefined, RefObject<HTMLElement | null>] {
  const [box] = useState(() => (typeof document === 'undefined' ? undefined : (document.getElementById(BOOT_SPLASH_ID) ?? undefined)));
  const drawnHere = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    box?.querySelector(':scope > .splash__column:not([data-testid])')?.remove();
    const column = drawnHere.current;
    return () => {
      if (!box?.isConnected || !column) return;
      const still = column.cloneNode(true) as HTMLElement;
      still.removeAttribute('data-testid');
      for (const live of still.querySelectorAll('[role], [aria-live]')) {
        live.removeAttribute('role');
        live.removeAttribute('aria-live');
      }
      // A new element starts its animation again: it starts where the one it copies is.
      if (shownAt !== undefined) still.style.animationDelay = `-${Date.now() - shownAt}ms, -${Date.now() - shownAt}ms`;
      box.appendChild(still);
    };
  }, [box, shownAt]);
  return [box, drawnHere];
}

/**
 * True when a page's content has drawn itself and nothing above it hides it: a page the router
 * has not shown yet is transparent.
 */
function drawn(content: Element): boolean {
  if (!content.classList.contains('hydrated')) return false;
  for (let at: Element | null = content; at; at = at.parentElement) {
    if (at.classList.contains('ion-page-invisible') || at.classList.contains('ion-page-hidden')) return false;
    const style = getComputedStyle(at);
    if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') return false;
  }
  return true;
}

/**
 * Removes the page's splash once a screen other than the splash is drawn beneath it, one frame
 * later so that that frame has been painted: no blank frame between the two, whichever screen
 * the app starts on.
 */
export function useBootSplashHandOver(): void {
  useEffect(() => {
    const boot = document.getElementById(BOOT_SPLASH_ID);
    if (!boot) return;
    let frame = 0;
    const check = () => {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page ion-content:not(.splash)')].some(drawn);
      frame = requestAnimationFrame(shown ? () => boot.remove() : check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, []);
}
