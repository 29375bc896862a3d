import { lazy, useState, type ComponentType } from 'react';

type Module = () => Promise<{ default: ComponentType }>;

/**
 * A lazily loaded component that draws at once where its module has already
 * come. A lazy component suspends on its first draw even then, and React
 * holds back what a boundary reveals until 300 ms after its waiting sign
 * showed: a window opened at a screen whose modules were asked for ahead
 * would stand idle for that long with its data already in. Each mount keeps
 * the form it started with, so that a later draw never swaps it for the
 * other and loses the screen's state.
 */
export function loadedOrLazy(load: Module): { Component: ComponentType; load: Module } {
  let loaded: ComponentType | undefined;
  // Whoever asks for the module (the draw, or a start ahead of it) leaves it here once it has come.
  const whenLoaded: Module = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Lazy = lazy(whenLoaded);
  function LoadedOrLazy() {
    const [Chosen] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Chosen />;
  }
  return { Component: LoadedOrLazy, load: whenLoaded };
}
