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

const DEFAULT_EXPLORE_PORT = 8050;

// Inlined by the bundler at build time: each variable must be read by its full literal name.
const configuredRoot = process.env.EXPO_PUBLIC_SERVER_ROOT;
const configuredExplore = process.env.EXPO_PUBLIC_EXPLORE_URL;

// One object, read through functions: the web export does not keep live import bindings, so a
// reassigned exported variable would not reach the modules that imported it.
const current = addresses(configuredRoot || pageOrigin() || 'http://127.0.0.1:8000');

function addresses(root: string): { serverRoot: string; apiBase: string; exploreUrl: string } {
  const serverRoot = withoutTrailingSlash(root);
  return {
    serverRoot,
    apiBase: `${serverRoot}/api`,
    exploreUrl: configuredExplore || sameHostOnPort(serverRoot, DEFAULT_EXPLORE_PORT),
  };
}

/** Scheme, host and port of the backend, no trailing slash. */
export function serverRoot(): string {
  return current.serverRoot;
}

/** The backend's REST root. */
export function apiBase(): string {
  return current.apiBase;
}

/** Points the app at another backend; tests use it for the server they start. */
export function setServerRoot(root: string): void {
  Object.assign(current, addresses(root));
}

/** Where the server that served a web page names the explore page's port. */
export const WEB_SETTINGS_PATH = '/web-settings.json';

/**
 * The explore page's address. A web page asks the server that served it for the explore page's port (a
 * setting of that server's own), on that server's host; without an answer, and off the web, it is the
 * built-in address, port 8050. A configured address always wins.
 */
export async function resolveExploreUrl(origin: string | undefined = pageOrigin()): Promise<string> {
  if (configuredExplore || origin === undefined) return current.exploreUrl;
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
