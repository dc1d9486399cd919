/*
 * Drives the GIF picker through its rendered screen, with a fake client in place of the network.
 * Each test picks a reply, opens the sheet through `open`, which already triggers the first
 * search, and then checks the requested path, the grid, the hint or the value given to `onDone`.
 * Tests that search again wait for the first answer before pressing Search.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import type { JsonObject } from '../services/api-client';
import { renderWidget } from '../testing/render-widget';
import { settle } from '../testing/settle';
import { GifPickerSheet } from './GifPickerSheet';

/**
 * The mock records its arguments, so tests can check both the path and the auth flag while `reply`
 * decides the answer.
 */
function client(reply: (path: string) => Promise<JsonObject>) {
  return { getJson: jest.fn((path: string, _auth: boolean) => reply(path)) };
}

async function open(api: ReturnType<typeof client>) {
  const onDone = jest.fn();
  const user = userEvent.setup();
  await renderWidget(<GifPickerSheet api={api} onDone={onDone} />);
  // The first search starts at once; an answer already there lands inside act.
  await settle();
  return { onDone, user };
}


test('opening searches "hello" at once and shows the bar until the answer', async () => {
  // The promise's resolver is kept here so the request stays pending until the test calls it;
  // otherwise the progress bar would be gone before it could be checked.
  let answer!: (reply: JsonObject) => void;
  const api = client(() => new Promise((resolve) => (answer = resolve)));
  await open(api);
  expect(api.getJson).toHaveBeenCalledWith('/giphy/search.php?q=hello', true);
  expect(screen.getByTestId('gif-search-field')).toHaveDisplayValue('hello');
  expect(screen.getByTestId('gif-search-progress')).toBeOnTheScreen();
  await act(async () => answer({ gifs: [{ url: 'https://g.test/1.gif', previewUrl: 'https://g.test/p1.gif', title: 'Hi' }] }));
  expect(screen.queryByTestId('gif-search-progress')).toBeNull();
  expect(screen.getAllByTestId('gif-result')).toHaveLength(1);
});

// The query is trimmed before it is encoded: three spaces leave an empty `q`, inner spaces become
// %20, and `&` and `?` are escaped so they cannot end the parameter.
test.each([
  ['   ', '/giphy/search.php?q='],
  ['  good morning  ', '/giphy/search.php?q=good%20morning'],
  ['cats & dogs?', '/giphy/search.php?q=cats%20%26%20dogs%3F'],
])('the query %j is sent as %s', async (query, path) => {
  const api = client(async () => ({ gifs: [] }));
  const { user } = await open(api);
  // The search button is disabled while loading, so the opening search must have finished before
  // the press.
  await settle();
  // The field starts with "hello"; without clearing, the typed text would be added to it.
  await user.clear(screen.getByTestId('gif-search-field'));
  if (query) await user.type(screen.getByTestId('gif-search-field'), query);
  await user.press(screen.getByRole('button', { name: 'Search' }));
  await settle();
  // The opening search is the first recorded call, so only the last one belongs to the typed
  // query.
  expect(api.getJson).toHaveBeenLastCalledWith(path, true);
});

test('results without an address are dropped; with none left the hint is shown', async () => {
  // A missing, a null and an empty `url` all end up as an empty string and are filtered out, which
  // leaves no results and lets the hint be read.
  const api = client(async () => ({ gifs: [{ previewUrl: 'p', title: 't' }, { url: null }, { url: '' }], hint: 'Set GIPHY_API_KEY' }));
  await open(api);
  expect(await screen.findByText('Set GIPHY_API_KEY')).toBeOnTheScreen();
  expect(screen.queryAllByTestId('gif-result')).toHaveLength(0);
});

test('the hint shows inside the sheet, which covers the app’s own snack bar', async () => {
  const api = client(async () => ({ gifs: [], hint: 'No GIFs for that' }));
  await open(api);
  await settle();
  // Searching within the sheet's own element proves where the hint is drawn; a match elsewhere on
  // the screen would not count.
  expect(within(screen.getByTestId('gif-picker')).getByText('No GIFs for that')).toBeOnTheScreen();
});

// In the second case, reading the object as text would throw and empty the grid, so the one
// remaining result shows that the hint was never read.
test.each<[string, unknown]>([
  ['a text', 'Rate limited'],
  ['not a text, so it could not be read', { code: 429 }],
])('a hint (%s) is not read or shown while there are results', async (_label, hint) => {
  const api = client(async () => ({ gifs: [{ url: 'https://g.test/1.gif' }], hint }));
  await open(api);
  await settle();
  expect(screen.getAllByTestId('gif-result')).toHaveLength(1);
  expect(screen.queryByText('Rate limited')).toBeNull();
});

test('a result without preview shows the grey placeholder and can still be chosen', async () => {
  const api = client(async () => ({ gifs: [{ url: 'https://g.test/1.gif', previewUrl: '', title: 'wave' }] }));
  const { onDone, user } = await open(api);
  expect(await screen.findByTestId('gif-placeholder')).toBeOnTheScreen();
  // The button's name comes from the result's title, which stays available when no picture is
  // drawn.
  await user.press(screen.getByRole('button', { name: 'wave' }));
  expect(onDone).toHaveBeenCalledWith('https://g.test/1.gif');
});

test.each([
  ['a refused request', () => Promise.reject(new Error('Request failed (500)'))],
  ['"gifs" that is no list', async () => ({ gifs: 'many' })],
  ['an element that is no object', async () => ({ gifs: ['https://g.test/1.gif'] })],
  ['a number where a text belongs', async () => ({ gifs: [{ url: 7 }] })],
  ['a hint that is no text', async () => ({ gifs: [], hint: 42 })],
])('%s gives an empty grid and no message', async (_name, reply) => {
  // The first call succeeds and fills the grid with one result; later calls give the bad reply.
  // Only so can the test show that a failed search removes old results, rather than finding a grid
  // that was empty all along.
  let calls = 0;
  const api = client(() => (calls++ === 0 ? Promise.resolve({ gifs: [{ url: 'https://g.test/old.gif' }] }) : reply()));
  const { user } = await open(api);
  await settle();
  expect(screen.getAllByTestId('gif-result')).toHaveLength(1);
  await user.press(screen.getByRole('button', { name: 'Search' }));
  await settle();
  expect(screen.queryAllByTestId('gif-result')).toHaveLength(0);
  // The pattern covers the refused request's message and the numeric hint 42.
  expect(screen.queryByText(/Request failed|42/)).toBeNull();
  expect(screen.queryByTestId('gif-search-progress')).toBeNull();
});
