// The screens after the sign-in, loaded together as one chunk on web (see lazy_screen.tsx): chunks of
// their own would share most of their code, which the bundler then moves into a chunk loaded up front.
// The icon set they draw with (a 185 KB glyph map) runs with the chunk, which loads in the background once
// the landing screen is painted or while a stored session is checked, rather than at their first drawing.
import '@expo/vector-icons/MaterialCommunityIcons';

export { Collection } from './collection';
export { Network } from './network';
export { Profile } from './profile';
export { SearchedTrack } from './searched_track';
export { Verification } from './verification';
export { WebView } from './webview';
