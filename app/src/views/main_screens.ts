// The screens after the sign-in, loaded together as one chunk on web (see lazy_screen.tsx): chunks of
// their own would share most of their code, which the bundler then moves into a chunk loaded up front.
export { Collection } from './collection';
export { Network } from './network';
export { Profile } from './profile';
export { SearchedTrack } from './searched_track';
export { Verification } from './verification';
export { WebView } from './webview';
