// Leaving a page: back-like buttons act once, on their own page, however often they are tapped.
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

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
