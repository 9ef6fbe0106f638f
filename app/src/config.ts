// Server addresses, fixed when the app is built. Nothing else in the app reads process.env.
//   EXPO_PUBLIC_SERVER_ROOT  scheme, host and port of the backend, no trailing slash
//                            (default http://127.0.0.1:8000; an Android emulator reaches the
//                            development machine at http://10.0.2.2:8000)
//   EXPO_PUBLIC_EXPLORE_URL  the explore page (default: the server root's host on port 8050)
// A web build made without EXPO_PUBLIC_SERVER_ROOT talks to the origin that served it.
import { Platform } from 'react-native';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

function sameHostOnPort(root: string, port: number): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/:]+|\[[^\]]+\])(:\d+)?/i.exec(root);
  if (!match) return root;
  return `${match[1]}${match[2]}:${port}`;
}

// Inlined by the bundler at build time: each variable must be read by its full literal name.
const configuredRoot = process.env.EXPO_PUBLIC_SERVER_ROOT;
const configuredExplore = process.env.EXPO_PUBLIC_EXPLORE_URL;

export let serverRoot: string = withoutTrailingSlash(
  configuredRoot || pageOrigin() || 'http://127.0.0.1:8000',
);
export let apiBase: string = `${serverRoot}/api`;
export let exploreUrl: string = configuredExplore || sameHostOnPort(serverRoot, 8050);

/** Points the app at another backend; tests use it for the server they start. */
export function setServerRoot(root: string): void {
  serverRoot = withoutTrailingSlash(root);
  apiBase = `${serverRoot}/api`;
  exploreUrl = configuredExplore || sameHostOnPort(serverRoot, 8050);
}
