import { render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { LumoraApp } from './LumoraApp';
import type { Services } from './services';

/** Services whose sign-in restore never finishes, so the gate stays on its start-up view. */
function pendingServices(): Services {
  const silent = { listen: () => () => undefined };
  return {
    auth: { bootstrap: silent, authStateChanges: silent, ready: new Promise<void>(() => undefined) },
  } as unknown as Services;
}

test('re-rendering the root keeps the services it created first', async () => {
  const makeServices = jest.fn(pendingServices);
  const otherMaker = jest.fn(pendingServices);
  const view = await render(<LumoraApp makeServices={makeServices} />);
  view.rerender(<LumoraApp makeServices={makeServices} />);
  view.rerender(<LumoraApp makeServices={otherMaker} />);
  expect(await screen.findByText('Loading Lumora…')).toBeTruthy();
  expect(makeServices).toHaveBeenCalledTimes(1);
  expect(otherMaker).not.toHaveBeenCalled();
});

test('the status bar icons are light over the app bar and dark on the light start-up page', async () => {
  await render(<LumoraApp makeServices={pendingServices} />);
  await screen.findByText('Loading Lumora…');
  // Mounted later, the start-up page's choice wins (React Native merges them in mount order).
  const styles = screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle);
  expect(styles).toEqual(['light-content', 'dark-content']);
});
