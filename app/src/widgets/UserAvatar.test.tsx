/*
 * Checks what the avatar circle draws for each kind of input: a letter, a picture or a video, and
 * what a screen reader finds there. The later tests render `ProfileMediaView` directly, for the
 * player's lifetime and the icons shown on failure. Videos run on fake players collected in
 * `createdVideoPlayers`, which a test moves on by hand with `finishPreparing` or `failPreparing`.
 */
import { act, screen } from '@testing-library/react-native';

import { createdVideoPlayers } from '../testing/platform-fakes';
import { renderWidget, withApp } from '../testing/render-widget';
import { ProfileMediaView } from './ProfileMediaView';
import { avatarLetter, UserAvatar } from './UserAvatar';

// Jest lifts this call above the imports, so the factory loads the fakes itself instead of using
// an imported name.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);

// Emptied in place because the fakes and the tests share this one array; index 0 is then the first
// player of the current test.
beforeEach(() => {
  createdVideoPlayers.length = 0;
});

// `charAt(0)` takes a single UTF-16 unit, so the emoji yields only its leading surrogate, which
// upper-casing leaves as it is.
test.each([
  ['bob', 'B'],
  ['', '?'],
  ['émile', 'É'],
  ['😀 smile', '\uD83D'],
])('the letter of %j is %j', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});

// Null and the empty string are both falsy, so neither reaches the media branch.
test.each([null, ''])('with image address %j the letter shows', async (imageUrl) => {
  await renderWidget(<UserAvatar imageUrl={imageUrl} name="bob" radius={20} />);
  expect(screen.getByText('B')).toBeOnTheScreen();
  expect(screen.queryByTestId('user-avatar-media')).toBeNull();
});

// Role queries skip hidden elements, hence the empty list when the name is shown; the media lookup
// has to ask for hidden ones. The exact list in the first case also proves that the picture inside
// adds no second image to read.
test.each([
  ['alone, it is read as the person’s avatar', false, ["Bob's avatar"]],
  ['beside the name, it is left out for screen readers', true, []],
])('%s', async (_name, nameShown, labels) => {
  await renderWidget(<UserAvatar imageUrl="https://m.test/bob.png" name="Bob" radius={20} nameShown={nameShown} />);
  expect(screen.queryAllByRole('img').map((element) => element.props.accessibilityLabel)).toEqual(labels);
  expect(screen.getByTestId('user-avatar-media', { includeHiddenElements: true })).toBeOnTheScreen();
});

// The last expectation gives the first its worth: if both theme colours were equal, Paper's
// default background would pass too.
test('the letter circle uses the primary-container colours, so it shows on the app bar', async () => {
  await renderWidget(<UserAvatar name="bob" radius={20} />);
  const { AppTheme } = jest.requireActual('../theme/AppTheme');
  const colors = AppTheme.light().colors;
  expect(screen.getByTestId('user-avatar-letter')).toHaveStyle({ backgroundColor: colors.primaryContainer });
  expect(screen.getByText('B')).toHaveStyle({ color: colors.onPrimaryContainer });
  expect(colors.primaryContainer).not.toBe(colors.primary);
});

// The fake stays in preparation until told otherwise, so the placeholder can be checked first;
// `act` then lets the state updates render before the player is examined.
test('a video avatar plays muted and looping inside the circle', async () => {
  await renderWidget(<UserAvatar imageUrl="https://m.test/me.mp4" name="bob" radius={20} />);
  expect(screen.getByTestId('user-avatar-media')).toBeOnTheScreen();
  expect(screen.getByTestId('profile-video-preparing')).toBeOnTheScreen();
  const [player] = createdVideoPlayers;
  await act(async () => player.finishPreparing());
  expect(player).toMatchObject({ playing: true, looping: true, volume: 0 });
  expect(screen.getByTestId('video-surface')).toBeOnTheScreen();
  expect(screen.queryByText('B')).toBeNull();
});

// Only the address decides about the player: the first rerender changes fit and size and must
// still leave one player, the second changes the address. Unmounting has to release the last one
// as well.
describe('ProfileMediaView video', () => {
  test('the same address keeps its player; a new one releases it and prepares again', async () => {
    const view = await renderWidget(<ProfileMediaView url="https://m.test/a.mp4" fit="cover" width={40} height={40} />);
    await act(async () => createdVideoPlayers[0].finishPreparing());
    await view.rerenderAsync(withApp(<ProfileMediaView url="https://m.test/a.mp4" fit="contain" width={80} height={80} />));
    expect(createdVideoPlayers).toHaveLength(1);
    await view.rerenderAsync(withApp(<ProfileMediaView url="https://m.test/b.webm" fit="contain" width={80} height={80} />));
    expect(createdVideoPlayers[0].released).toBe(true);
    expect(createdVideoPlayers[1].url).toBe('https://m.test/b.webm');
    expect(screen.getByTestId('profile-video-preparing')).toBeOnTheScreen();
    await view.unmountAsync();
    expect(createdVideoPlayers[1].released).toBe(true);
  });

  test('a video that cannot be prepared shows the video-off icon', async () => {
    await renderWidget(<ProfileMediaView url="https://m.test/a.mp4" fit="cover" />);
    await act(async () => createdVideoPlayers[0].failPreparing());
    expect(screen.getByTestId('profile-video-failed')).toBeOnTheScreen();
  });
});

// The icon is half the given side, 80 to 40 and 60 to 30, and 24 when no side is given.
test.each([
  [{}, 24],
  [{ width: 80 }, 40],
  [{ height: 60 }, 30],
])('a picture that cannot be loaded, sized %j, shows the broken-image icon of size %i', async (size, iconSize) => {
  // The error is raised by calling the picture's own `onError`, so the test does not depend on a
  // real download.
  const { Image } = jest.requireActual<typeof import('expo-image')>('expo-image');
  await renderWidget(<ProfileMediaView url="https://m.test/missing.png" fit="cover" {...size} />);
  await act(async () => screen.UNSAFE_getByType(Image).props.onError({ error: 'not found' }));
  const broken = screen.getByTestId('profile-media-broken');
  expect(broken).toBeOnTheScreen();
  expect(screen.UNSAFE_getByProps({ source: 'image-broken-variant' }).props.size).toBe(iconSize);
});
