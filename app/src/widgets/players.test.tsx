/*
 * Renders the audio and video message widgets over fake platform players and checks what they show
 * against what their players were told to do. The fakes put each player they create into a shared
 * array, and a test takes its player from there to finish, fail or end playback by hand. The later
 * tests hand the widgets a slot pool of their own through context and count the unreleased players
 * as elements go away or leave the screen.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { createdAudioPlayers, createdVideoPlayers } from '../testing/platform-fakes';
import { renderWidget, withApp } from '../testing/render-widget';
import { AudioMessagePlayer, audioLabel } from './AudioMessagePlayer';
import { ProfileMediaView } from './ProfileMediaView';
import { VideoMessagePreview } from './VideoMessagePreview';
import { OnScreenVideosContext, VideoSlots, VideoSlotsContext } from './video-slots';

// Jest hoists these calls above the imports, so the factory loads the fakes itself with
// requireActual instead of using an imported name.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);
jest.mock('../platform/audio-player', () => jest.requireActual('../testing/platform-fakes').audioPlayerModule);

// The arrays are emptied in place because the fakes hold the same ones; without this, index 0
// would be a player from an earlier test.
beforeEach(() => {
  createdAudioPlayers.length = 0;
  createdVideoPlayers.length = 0;
});

// Part seconds round up: 4200 ms gives 5s, where rounding to nearest would give 4s. An unknown
// length (null) is kept apart from a length of 0.
test.each([
  [null, 'Audio clip'],
  [0, '0s voice'],
  [1000, '1s voice'],
  [2500, '3s voice'],
  [4200, '5s voice'],
])('duration %s is labelled %s', (durationMs, label) => {
  expect(audioLabel(durationMs)).toBe(label);
});

describe('AudioMessagePlayer', () => {
  test('play shows stop; the end of playback brings back play; the player goes with the element', async () => {
    const user = userEvent.setup();
    const view = await renderWidget(<AudioMessagePlayer url="https://m.test/a.m4a" durationMs={4200} />);
    const [player] = createdAudioPlayers;
    expect(player.url).toBe('https://m.test/a.m4a');
    await user.press(screen.getByRole('button', { name: 'Play audio' }));
    expect(player.playFromStart).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Stop audio' })).toBeOnTheScreen();
    // Ending playback changes state outside a user event, so act lets the redraw finish before the
    // button is looked up.
    await act(async () => player.complete());
    expect(screen.getByRole('button', { name: 'Play audio' })).toBeOnTheScreen();
    await view.unmountAsync();
    expect(player.released).toBe(true);
  });

  test('stop stops the player; an address that cannot play leaves the play icon', async () => {
    const user = userEvent.setup();
    await renderWidget(<AudioMessagePlayer url="https://m.test/a.m4a" />);
    const [player] = createdAudioPlayers;
    await user.press(screen.getByRole('button', { name: 'Play audio' }));
    await user.press(screen.getByRole('button', { name: 'Stop audio' }));
    expect(player.stop).toHaveBeenCalled();
    // Only the next play is rejected; the first one above had to succeed for the stop button to
    // appear.
    (player.playFromStart as jest.Mock).mockRejectedValueOnce(new Error('unsupported'));
    await user.press(screen.getByRole('button', { name: 'Play audio' }));
    expect(screen.getByRole('button', { name: 'Play audio' })).toBeOnTheScreen();
    expect(screen.getByText('Audio clip')).toBeOnTheScreen();
  });

  test('two bubbles have two players', async () => {
    await renderWidget(
      <>
        <AudioMessagePlayer url="https://m.test/1.m4a" />
        <AudioMessagePlayer url="https://m.test/2.m4a" />
      </>,
    );
    expect(createdAudioPlayers.map((p) => p.url)).toEqual(['https://m.test/1.m4a', 'https://m.test/2.m4a']);
  });
});

describe('VideoMessagePreview', () => {
  test('loads until prepared, starts paused with the play icon, and a tap toggles playback', async () => {
    const user = userEvent.setup();
    const view = await renderWidget(<VideoMessagePreview url="https://m.test/v.mp4" />);
    const [player] = createdVideoPlayers;
    expect(screen.getByTestId('video-message-loading')).toBeOnTheScreen();
    await act(async () => player.finishPreparing({ width: 640, height: 360 }));
    expect(player.playing).toBe(false);
    expect(player.looping).toBe(false);
    expect(screen.getByRole('button', { name: 'Play video' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Play video' }));
    expect(player.playing).toBe(true);
    await user.press(screen.getByRole('button', { name: 'Pause video' }));
    expect(player.playing).toBe(false);
    expect(screen.getByRole('button', { name: 'Play video' })).toBeOnTheScreen();
    await view.unmountAsync();
    expect(player.released).toBe(true);
  });

  test('a video that fails to prepare stays on the loading box', async () => {
    await renderWidget(<VideoMessagePreview url="https://m.test/bad.mp4" />);
    // The rejected prepare puts usePreparedVideo in its failed state, which the preview draws like
    // preparing.
    await act(async () => createdVideoPlayers[0].failPreparing());
    expect(screen.getByTestId('video-message-loading')).toBeOnTheScreen();
  });
});

describe('players alive at once', () => {
  const urls = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `https://m.test/${name}.mp4`);
  // Addresses come in the order the players were created, which need not be the order drawn.
  const alive = () => createdVideoPlayers.filter((p) => !p.released).map((p) => p.url);

  test.each([
    ['video messages', (url: string) => <VideoMessagePreview key={url} url={url} />],
    ['looping avatars and grid cells', (url: string) => <ProfileMediaView key={url} url={url} fit="cover" width={40} height={40} />],
  ])('%s: four at most, in the order drawn; one going away lets the next waiting one have its player', async (_what, draw) => {
    // A fresh pool for each case, so that the held count at the end belongs to this tree alone.
    const slots = new VideoSlots(4);
    const tree = (shown: string[]) => <VideoSlotsContext.Provider value={slots}>{shown.map(draw)}</VideoSlotsContext.Provider>;
    const view = await renderWidget(tree(urls));
    expect(alive()).toEqual(urls.slice(0, 4));
    // Each element is keyed by its address, so dropping the second unmounts that one and the
    // others keep their players.
    await view.rerenderAsync(withApp(tree(urls.filter((url) => url !== urls[1]))));
    // Its slot goes to the fifth video, first in the queue; the sixth still waits.
    expect(alive()).toEqual([urls[0], urls[2], urls[3], urls[4]]);
    await view.unmountAsync();
    expect(alive()).toEqual([]);
    // The sixth may be granted a slot while the tree is coming down, as the first gives its own
    // back; its own cleanup must return that too.
    expect(slots.held).toBe(0);
  });

  test('a video message scrolled off the screen lets go of its player; back on screen it starts again from the loading box', async () => {
    const slots = new VideoSlots(4);
    const tree = (onScreen: string[]) => (
      <VideoSlotsContext.Provider value={slots}>
        <OnScreenVideosContext.Provider value={new Set(onScreen)}>
          <VideoMessagePreview url={urls[0]} />
          <VideoMessagePreview url={urls[1]} />
        </OnScreenVideosContext.Provider>
      </VideoSlotsContext.Provider>
    );
    const view = await renderWidget(tree([urls[1]]));
    expect(alive()).toEqual([urls[1]]);
    // Index 0 is the second video's player: the first was off screen and created none.
    await act(async () => createdVideoPlayers[0].finishPreparing());
    await view.rerenderAsync(withApp(tree([urls[0]])));
    expect(alive()).toEqual([urls[0]]);
    // One box is the first video, still preparing; the other is the second, which was ready but
    // lost its player.
    expect(screen.getAllByTestId('video-message-loading')).toHaveLength(2);
    expect(slots.held).toBe(1);
  });
});
