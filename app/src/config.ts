// Server addresses, fixed when the app is built. Nothing else in the app reads process.env.
//   EXPO_PUBLIC_SERVER_ROOT  scheme, host and port of the backend, no trailing slash
//                            (default http://127.0.0.1:8000; an Android emulator reaches the
//                            development machine at http://10.0.2.2:8000)
//   EXPO_PUBLIC_EXPLORE_URL  the explore page (default: the server root's host on port 8050; a web
//                            page takes the port from the server that served it)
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

/** Where the server that served a web page names the explore page's port. */
export const WEB_SETTINGS_PATH = '/web-settings.json';
const DEFAULT_EXPLORE_PORT = 8050;

/**
 * The explore page's address. A web page asks the server that served it for the explore page's port (a
 * setting of that server's own), on that server's host; without an answer, and off the web, it is the
 * built-in address, port 8050. A configured address always wins.
 */
export async function resolveExploreUrl(origin: string | undefined = pageOrigin()): Promise<string> {
  if (configuredExplore || origin === undefined) return exploreUrl;
  try {
    const response = await fetch(`${withoutTrailingSlash(origin)}${WEB_SETTINGS_PATH}`);
    const answer = (await response.json()) as { explorePort?: unknown };
    const port = answer.explorePort;
    if (response.ok && Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)
      return sameHostOnPort(origin, port as number);
  } catch {
    // An older server, or none: the built-in port.
  }
  return sameHostOnPort(origin, DEFAULT_EXPLORE_PORT);
}
