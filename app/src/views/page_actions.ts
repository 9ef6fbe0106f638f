// Buttons that act once however often they are tapped: back-like ones close their own page only, and ones
// that send something send it once while it is under way.
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { AppNavigation } from './routes';

/**
 * Closes the calling page. A second tap while the page fades out finds it gone and does nothing, rather
 * than closing the page beneath.
 */
export function useClosePage(): () => void {
  const navigation = useNavigation<AppNavigation>();
  const { key } = useRoute();
  return useCallback(() => {
    const state = navigation.getState();
    if (!state.routes.some((route) => route.key === key)) return;
    navigation.dispatch({ ...StackActions.pop(), source: key, target: state.key });
  }, [navigation, key]);
}

/** Closes the calling page at once when it has nothing to show (its objects are gone). */
export function useCloseIfGone(gone: boolean): void {
  const closePage = useClosePage();
  useEffect(() => {
    if (gone) closePage();
  }, [gone, closePage]);
}

/**
 * The action, one run at a time: a call while the last run is under way (a double tap, Enter after a tap)
 * does nothing. Once it has ended, in success or failure, the action may run again.
 */
export function useOneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  const running = useRef(false);
  return async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await action(...args);
    } finally {
      running.current = false;
    }
  };
}
