/*
 * Renders the whole app once and checks that the name Vinylark appears.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import App from '../src/views/main';

test('the app renders its first screen', async () => {
  await render(<App />);
  expect(screen.getByText('Vinylark')).toBeTruthy();
});
