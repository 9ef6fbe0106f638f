// The two app-wide controllers at the root of the screen tree, each made on its first look-up, and the
// objects that pages open with.
import React, { createContext, useContext, useEffect, useState } from 'react';

import { NetworkService } from '../models/network_service';
import { CollectionState } from './collection_state';
import { useListenable } from './change_notifier';
import { PageArguments } from './page_arguments';
import { ThemeProvider } from './theme_provider';

class AppObjects {
  private collection: CollectionState | undefined;
  private theme: ThemeProvider | undefined;
  readonly pageArguments = new PageArguments();

  /** Made on first use, which must come after currentUser is set: its construction reads the crates. */
  get collectionState(): CollectionState {
    this.collection ??= new CollectionState(new NetworkService());
    return this.collection;
  }

  get themeProvider(): ThemeProvider {
    this.theme ??= new ThemeProvider();
    return this.theme;
  }

  dispose(): void {
    this.collection?.dispose();
    this.theme?.dispose();
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [objects] = useState(() => new AppObjects());
  // They live as long as the root: an app that is closed and opened again in the same process gets new ones.
  useEffect(() => () => objects.dispose(), [objects]);
  return <AppObjectsContext.Provider value={objects}>{children}</AppObjectsContext.Provider>;
}

function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('App-wide controllers must be looked up inside AppObjectsProvider');
  return objects;
}

/** The app's CollectionState, without subscribing. Call it as a hook (once per render, unconditionally). */
export function useCollectionStateLookup(): () => CollectionState {
  const objects = useAppObjects();
  return () => objects.collectionState;
}

/** The app's CollectionState, subscribed: the caller re-renders when it notifies. */
export function useCollectionState(): CollectionState {
  return useListenable(useAppObjects().collectionState);
}

/** The ThemeProvider, without subscribing (screens that show new colours at their next rebuild). */
export function useThemeProvider(): ThemeProvider {
  return useAppObjects().themeProvider;
}

/** The ThemeProvider, subscribed (screens that redraw at once when the palette changes). */
export function useWatchedThemeProvider(): ThemeProvider {
  return useListenable(useAppObjects().themeProvider);
}

/** Where pages keep and find the objects they open with. */
export function usePageArguments(): PageArguments {
  return useAppObjects().pageArguments;
}
