// Stand-ins for the main screens that other parts of the app build, so that shell and account tests
// exercise only the shell: each carries the real bottom bar and back refusal, and lets the test reach
// the app-wide controllers.

import { useCollectionState, usePageArguments, useThemeProvider } from '../src/controllers/app_objects';
import type { CollectionState } from '../src/controllers/collection_state';
import type { PageArguments } from '../src/controllers/page_arguments';
import type { ThemeProvider } from '../src/controllers/theme_provider';
import { MainScreenPlaceholder } from './main_screen_stub';

export const probe: { collection?: CollectionState; theme?: ThemeProvider; pages?: PageArguments } = {};

function ThemeProbe({ name }: { name: string }) {
  probe.theme = useThemeProvider();
  return <MainScreenPlaceholder name={name} />;
}

export function Collection() {
  probe.collection = useCollectionState();
  probe.pages = usePageArguments();
  return <ThemeProbe name="collection" />;
}
export const Network = () => <ThemeProbe name="network" />;
export const Profile = () => <ThemeProbe name="profile" />;
export const WebView = () => <ThemeProbe name="webview" />;
