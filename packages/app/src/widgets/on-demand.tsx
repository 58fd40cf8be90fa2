import { createElement, use, type ComponentType } from 'react';

/** Fetches a screen's code; resolves with its view. */
export type ScreenLoader = () => Promise<ComponentType>;

export interface OnDemandScreen {
  /** The view: renders at once once loaded, otherwise suspends until its code arrives. */
  Screen: ComponentType;
  /** Starts (or joins) the fetch; a failed fetch is tried again on the next call. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched when it is first needed. The navigator preloads it before the
 * router shows it, so transitions never meet a half-built page; a deep link suspends instead.
 */
export function onDemand(load: ScreenLoader): OnDemandScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  let view: Promise<ComponentType> | undefined;
  // One component type whether or not the code has arrived, so its arrival never remounts the screen.
  function Screen() {
    const View =
      loaded ??
      use(
        (view ??= preload().then(
          () => loaded as ComponentType,
          (error: unknown) => {
            view = undefined;
            throw error;
          },
        )),
      );
    return createElement(View);
  }
  return { Screen, preload };
}
