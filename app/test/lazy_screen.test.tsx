// Screens whose module comes as a chunk (the web build): drawn once it has loaded (a stand-in or nothing
// before), at once when loaded beforehand, and a failed load is reported and tried again on the next
// showing.
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { lazyScreens } from '../src/views/lazy_screen';

type Module = { Greeting: (props: { name: string }) => React.JSX.Element };
const module: Module = { Greeting: ({ name }) => <Text testID="greeting">{`Hello ${name}`}</Text> };

/**
 * The promise executor runs synchronously, so settle is already assigned when the return spreads
 * it. Each test can then finish or fail a load at the exact moment it wants to look at.
 */
function deferred() {
  let settle!: { resolve: (m: Module) => void; reject: (e: Error) => void };
  const promise = new Promise<Module>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

test('a chunk is loaded once, on first showing; the screen draws when it arrives and at once after', async () => {
  const chunk = deferred();
  // A mock rather than a plain function, so the number of loads can be counted after the second
  // showing.
  const load = jest.fn(() => chunk.promise);
  const Greeting = lazyScreens(load)('Greeting', (m) => m.Greeting);

  await render(<Greeting name="ann" />);
  expect(screen.queryByTestId('greeting')).toBeNull();
  // Settling inside an async act lets the promise reactions and the redraw they cause finish
  // before the next expectation.
  await act(async () => chunk.resolve(module));
  expect(screen.getByTestId('greeting').props.children).toBe('Hello ann');

  // Shown again (a new page of the screen): no waiting, no second load.
  await screen.rerender(<Greeting key="again" name="bo" />);
  // The changed key makes React mount a new instance, so this text comes from a fresh first render
  // and not from an update of the old one.
  expect(screen.getByTestId('greeting').props.children).toBe('Hello bo');
  expect(load).toHaveBeenCalledTimes(1);
});

test('a preloaded screen draws in its first render, with no empty frame before', async () => {
  const Greeting = lazyScreens(() => Promise.resolve(module))('Greeting', (m) => m.Greeting);
  await Greeting.preload();
  const commits = jest.fn();
  await render(
    <Profiler id="greeting" onRender={commits}>
      <Greeting name="ann" />
    </Profiler>,
  );
  expect(screen.getByTestId('greeting')).toBeTruthy();
  // One commit means the text came with the mount. An empty frame replaced later would have needed
  // a second commit.
  expect(commits).toHaveBeenCalledTimes(1);
});

test('a chunk that fails to load is reported, and the next showing loads it again', async () => {
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const first = deferred();
  // The first call gets the promise that will be rejected and the second gets the module, so the
  // text can only appear if load is called again.
  const load = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(module);
  const Greeting = lazyScreens(load)('Greeting', (m: Module) => m.Greeting);

  await render(<Greeting name="ann" />);
  await act(async () => first.reject(new Error('connection lost')));
  expect(screen.queryByTestId('greeting')).toBeNull();
  expect(warned).toHaveBeenCalledWith('The Greeting screen could not be loaded: Error: connection lost');

  await screen.rerender(<Greeting key="again" name="ann" />);
  // findByTestId waits, because the second load also settles after the rerender.
  expect(await screen.findByTestId('greeting')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
  warned.mockRestore();
});

test('a stand-in is drawn with the same props until the chunk arrives, then gives way', async () => {
  const chunk = deferred();
  const Still = ({ name }: { name: string }) => <Text testID="still">{`still ${name}`}</Text>;
  const Greeting = lazyScreens(() => chunk.promise)('Greeting', (m) => m.Greeting, Still);

  await render(<Greeting name="ann" />);
  expect(screen.getByTestId('still').props.children).toBe('still ann');
  await act(async () => chunk.resolve(module));
  expect(screen.queryByTestId('still')).toBeNull();
  expect(screen.getByTestId('greeting').props.children).toBe('Hello ann');
});
