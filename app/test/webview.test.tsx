// The explore screen hands the explore address to the in-app browser when it opens and on every refresh;
// a launcher that cannot open it is logged, not shown.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';

import * as config from '../src/config';
import { setCurrentUser } from '../src/models/network_service';
import { User } from '../src/models/user';
import { openInAppBrowser } from '../src/platform/url_launcher';
import { AppShell } from '../src/views/main';
import type { RootStackParamList } from '../src/views/routes';
import { json, startScriptedServer, type Handler } from './scripted_server';

jest.mock('../src/views/collection', () => require('./screen_stubs'));
// Replaces the launcher before the screens import it, so no browser is opened and the calls can be
// counted.
jest.mock('../src/platform/url_launcher', () => ({ openInAppBrowser: jest.fn() }));
/**
 * The cast changes only the type; this is the same mock function that the screen calls.
 */
const launcher = openInAppBrowser as jest.MockedFunction<typeof openInAppBrowser>;
const navigation = createNavigationContainerRef<RootStackParamList>();

test('opens the page at once and again on refresh; a failed refresh goes to the error log only', async () => {
  config.setServerRoot('http://192.168.1.20:8000');
  setCurrentUser(new User('token', 'me', { collectionPks: [] }));
  // The standing answer for every launch; the single rejection queued further down takes
  // precedence over it once.
  launcher.mockResolvedValue();
  await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
  await screen.findByTestId('collection-screen', {}, { timeout: 10_000 });
  // Navigating updates React state from outside the rendered tree, so it is wrapped in `act`.
  await act(async () => navigation.current?.navigate('WebView'));
  await screen.findByTestId('webview-screen');
  await waitFor(() => expect(launcher).toHaveBeenCalledTimes(1));
  // The host is taken from the server root, while port 8000 gives way to 8050.
  expect(launcher).toHaveBeenLastCalledWith('http://192.168.1.20:8050/');
  expect(screen.getByTestId('explore-hint').props.children).toBe(
    "Please refresh if visualization isn't loaded correctly.",
  );

  await fireEvent.press(screen.getByTestId('explore-refresh'));
  await waitFor(() => expect(launcher).toHaveBeenCalledTimes(2));

  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Queued after two launches have succeeded, so it meets exactly the next refresh.
  launcher.mockRejectedValueOnce(new Error('no browser'));
  await fireEvent.press(screen.getByTestId('explore-refresh'));
  await waitFor(() =>
    expect(logged).toHaveBeenCalledWith('Error: Could not launch http://192.168.1.20:8050/'),
  );
  // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it can
  // prove absence.
  expect(screen.queryByTestId('message-bar-text')).toBeNull();
  logged.mockRestore();
});

test('a web page opens the explore page on the port the server that served it names, else 8050', async () => {
  const server = await startScriptedServer();
  try {
    const origin = server.url;
    // `hostname` leaves out the port, which the expected addresses replace with their own.
    const host = new URL(origin).hostname;
    const cases: [string, Handler | undefined, string][] = [
      ['a port named', json(200, { explorePort: 9123 }), `http://${host}:9123`],
      ['an older server without the settings', undefined, `http://${host}:8050`],
      ['a port that is none', json(200, { explorePort: 'soon' }), `http://${host}:8050`],
    ];
    // One server serves the three cases in turn, so the route must be removed for the second or it
    // would still answer 9123.
    for (const [what, answer, expected] of cases) {
      if (answer) server.routes.set('GET /web-settings.json', answer);
      else server.routes.delete('GET /web-settings.json');
      // Paired with its description so that a failure tells which case broke.
      expect([what, await config.resolveExploreUrl(origin)]).toEqual([what, expected]);
    }
    // Off the web there is no page to ask: the built-in address.
    config.setServerRoot('http://192.168.1.20:8000');
    expect(await config.resolveExploreUrl(undefined)).toBe('http://192.168.1.20:8050');
  } finally {
    // Runs after a failed expectation as well, so the server does not outlive the test.
    await server.close();
  }
});
