import { render, screen } from '@testing-library/react-native';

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
