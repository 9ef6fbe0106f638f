// Screens off the first screen's path are loaded when first shown: on web their module is a chunk of its
// own (an `import()`), fetched and run only then, so that the landing screen waits for none of it; the
// Android bundle (and Jest) inline it, and the screens draw at once as before. No Suspense boundary: a
// screen loaded beforehand draws in the same render, where a suspended one would first show the fallback
// and then wait out React's reveal throttle.
import React, { useEffect, useState } from 'react';

export type LazyScreen<P extends object> = React.FC<P> & {
  /** Loads the screen's code, so that it draws at once when shown; rejects when it cannot be loaded. */
  preload(): Promise<void>;
};

/** Screens from one module, given as the module itself (inlined) or a promise of it (a chunk). */
export function lazyScreens<M>(load: () => M | Promise<M>) {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const ensureLoaded = (): M | Promise<M> => {
    if (loaded !== undefined) return loaded;
    if (loading) return loading;
    const result = load();
    if (!(result instanceof Promise)) return (loaded = result);
    return (loading = result.then(
      (module) => (loaded = module),
      (error: unknown) => {
        // The next showing tries again (a chunk lost to a dropped connection, say).
        loading = undefined;
        throw error;
      },
    ));
  };
  const loadedNow = () => {
    const module = ensureLoaded();
    return module instanceof Promise ? undefined : module;
  };

  return function lazyScreen<P extends object>(
    name: string,
    pick: (module: M) => React.ComponentType<P>,
    /** Drawn with the same props until the module has loaded (else nothing is). */
    Fallback?: React.ComponentType<P>,
  ): LazyScreen<P> {
    function Screen(props: P): React.JSX.Element | null {
      const [module, setModule] = useState(loadedNow);
      useEffect(() => {
        if (module !== undefined) return;
        let mounted = true;
        Promise.resolve(ensureLoaded()).then(
          (loadedModule) => mounted && setModule(() => loadedModule),
          (error: unknown) => console.warn(`The ${name} screen could not be loaded: ${String(error)}`),
        );
        return () => {
          mounted = false;
        };
      }, [module]);
      if (module === undefined) return Fallback ? <Fallback {...props} /> : null;
      const Picked = pick(module);
      return <Picked {...props} />;
    }
    Screen.displayName = name;
    return Object.assign(Screen, {
      preload: () => Promise.resolve(ensureLoaded()).then(() => undefined),
    });
  };
}
