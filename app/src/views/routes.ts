// The screens on the navigation stack, by name, and the parameters each takes.
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';

import { usePageArguments } from '../controllers/app_objects';
import type { PageSubjects } from '../controllers/page_arguments';

export type RootStackParamList = {
  NewUser: undefined;
  Login: undefined;
  SignUp: undefined;
  Collection: undefined;
  // Plain parameters only: the objects are looked up by key (PageArguments).
  Verification: { subjectKey: string };
  SearchedTrack: { subjectKey: string };
  Network: undefined;
  /** Another user's id; none for the logged-in user's own profile. */
  Profile: { userId?: string } | undefined;
  WebView: undefined;
};

export type AppNavigation = StackNavigationProp<RootStackParamList>;

/**
 * The objects a page was opened with (read when it opens), let go of when the page is removed. Undefined
 * when they are gone already: the browser's forward button on web brings back a page that was closed.
 */
export function usePageSubject<P extends keyof PageSubjects>(
  page: P,
  key: string,
): PageSubjects[P] | undefined {
  const pages = usePageArguments();
  const [subject] = useState(() => pages.find(page, key));
  useEffect(() => () => pages.drop(key), [pages, key]);
  return subject;
}
