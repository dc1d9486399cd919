/*
 * Draws single message bubbles and checks what they show, what a screen reader says, how they save
 * media and how they open the full-screen viewer. The video and audio players are replaced by
 * fakes and saving by a mock, so each test decides when a video is prepared and how a save ends. A
 * save runs from a press through the mock to a snack bar, which is the visible result most saving
 * tests look for. Tests that expect no message let pending promises run first.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';

import { AppException } from '../services/api-errors';
import { message } from '../testing/messages';
import { renderWidget } from '../testing/render-widget';
import { saveNetworkMediaToDevice } from '../utils/media-saving';
import { ConversationShownContext } from './conversation-shown';
import { MessageBubble } from './MessageBubble';

// Jest lifts these mocks above the imports, so the factories load the fakes themselves instead of
// using an imported name.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);
jest.mock('../platform/audio-player', () => jest.requireActual('../testing/platform-fakes').audioPlayerModule);
jest.mock('../utils/media-saving', () => ({ saveNetworkMediaToDevice: jest.fn() }));

/**
 * The same function, typed as a mock so that its results can be set.
 */
const save = saveNetworkMediaToDevice as jest.MockedFunction<typeof saveNetworkMediaToDevice>;

// A reset drops the results set by earlier tests as well as the recorded calls, on which the "not
// called" and "called once" checks depend.
beforeEach(() => save.mockReset());

describe('what a screen reader says for a picture', () => {
  // The last row shows that a missing address outranks the type: the photo is no longer announced
  // as "Photo". For a GIF its text replaces the general name, while a sticker's emoji is turned
  // into a word if the pack has it and into "Sticker" if not.
  test.each([
    ['a photo', 'Photo', { type: 'image', mediaUrl: 'https://m.test/p.png' }],
    ['a GIF', 'GIF', { type: 'gif', mediaUrl: 'https://m.test/g.gif' }],
    ['a GIF with its title', 'Dancing cat', { type: 'gif', mediaUrl: 'https://m.test/g.gif', text: 'Dancing cat' }],
    ['a sticker of the pack', 'Fire', { type: 'sticker', text: '🔥' }],
    ['a sticker from elsewhere', 'Sticker', { type: 'sticker', text: '🦄' }],
    ['a video', 'Video', { type: 'video', mediaUrl: 'https://m.test/v.mp4' }],
    ['a photo whose address is missing', 'Media unavailable', { type: 'image' }],
  ])('%s is read as %j', async (_name, label, fields) => {
    await renderWidget(<MessageBubble message={message(fields)} isMine={false} />);
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });
});

describe('content by type', () => {
  test('text shows its text and the time as held', async () => {
    // 22:05 in the held time is expected as 10:05 PM (22 − 12 = 10), with no shift to another time
    // zone.
    await renderWidget(<MessageBubble message={message({ text: 'Hi there', createdAt: '2024-05-01T22:05:00Z' })} isMine={false} />);
    expect(screen.getByText('Hi there')).toBeOnTheScreen();
    expect(screen.getByText('10:05 PM')).toBeOnTheScreen();
  });

  test('a message of an unknown type is drawn as text', async () => {
    // `poll` stands for a type the bubble does not know; its text must still be readable rather
    // than lost.
    await renderWidget(<MessageBubble message={message({ type: 'poll', text: 'Vote' })} isMine={false} />);
    expect(screen.getByText('Vote')).toBeOnTheScreen();
  });

  test('a sticker is drawn large', async () => {
    await renderWidget(<MessageBubble message={message({ type: 'sticker', text: '🔥' })} isMine={false} />);
    expect(screen.getByText('🔥')).toHaveStyle({ fontSize: 48 });
  });

  test.each([
    ['image', 'Save photo'],
    ['gif', 'Save GIF'],
  ])('%s shows a loading box and its save button', async (type, label) => {
    await renderWidget(<MessageBubble message={message({ type, mediaUrl: 'https://m.test/p.png' })} isMine={false} />);
    // The box already has its fixed size while the picture is loading: 180 by 120 for a GIF, 200
    // by 200 for a photo.
    expect(screen.getByTestId('picture-message')).toHaveStyle(type === 'gif' ? { width: 180, height: 120 } : { width: 200, height: 200 });
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  test('a file shows its name and a save button', async () => {
    await renderWidget(<MessageBubble message={message({ type: 'file', mediaUrl: 'https://m.test/f', fileName: 'report.pdf' })} isMine={false} />);
    expect(screen.getByText('report.pdf')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save file' })).toBeOnTheScreen();
  });

  test('a file without a name is labelled "File"', async () => {
    // Without a name there would be nothing to read beside the save button, so a general word
    // takes its place.
    await renderWidget(<MessageBubble message={message({ type: 'file', mediaUrl: 'https://m.test/f' })} isMine={false} />);
    expect(screen.getByText('File')).toBeOnTheScreen();
  });

  test('audio and video get their players', async () => {
    await renderWidget(
      <>
        <MessageBubble message={message({ id: 'a', type: 'audio', mediaUrl: 'https://m.test/v.m4a', durationMs: 4200 })} isMine={false} />
        <MessageBubble message={message({ id: 'v', type: 'video', mediaUrl: 'https://m.test/v.mp4' })} isMine={false} />
      </>,
    );
    // 4200 ms is 4.2 s and reads as 5s: the length is rounded up, not to the nearest second, which
    // would give 4.
    expect(screen.getByText('5s voice')).toBeOnTheScreen();
    // The fake player has not been told to finish preparing, so the video stays in its loading
    // state.
    expect(screen.getByTestId('video-message-loading')).toBeOnTheScreen();
  });
});

describe('ticks', () => {
  // Ticks need both an own message and a status. The first row lacks the status; the last two have
  // one but belong to someone else's message.
  test.each([
    [true, null, null],
    [true, 'sent', 'sent'],
    [true, 'delivered', 'delivered'],
    [true, 'read', 'read'],
    [false, 'read', null],
    [false, 'sent', null],
  ])('own %s, status %s: ticks %s', async (isMine, status, label) => {
    await renderWidget(<MessageBubble message={message({ text: 'x', status })} isMine={isMine} />);
    if (label === null) expect(screen.queryByTestId('message-ticks')).toBeNull();
    else expect(screen.getByTestId('message-ticks')).toHaveAccessibleName(label);
    // The time is shown in each of these cases, with or without ticks.
    expect(screen.getByText('10:00 AM')).toBeOnTheScreen();
  });

  // Delivered and read share icon and colour, so what tells them apart is the accessible name
  // checked in the test above.
  test.each([
    ['sent', 'check', 'rgba(0,0,0,0.54)'],
    ['delivered', 'check-all', '#25D366'],
    ['read', 'check-all', '#25D366'],
  ] as const)('%s is drawn as %s in %s at size 16', async (status, icon, color) => {
    await renderWidget(<MessageBubble message={message({ text: 'x', status })} isMine />);
    // The icon has no text or label of its own to search by, so it is found by component type,
    // inside the ticks.
    const drawn = within(screen.getByTestId('message-ticks')).UNSAFE_getByType(Icon);
    expect(drawn.props).toMatchObject({ source: icon, color, size: 16 });
  });
});

describe('saving', () => {
  // Has no file name, so the saving function is expected to get null in its place, along with the
  // address.
  const photo = message({ type: 'image', mediaUrl: 'https://m.test/uploads/a1b2.png', fileName: null });

  test('the save button saves the media and shows where', async () => {
    save.mockResolvedValue('/data/Download/a1b2.png');
    const user = userEvent.setup();
    await renderWidget(<MessageBubble message={photo} isMine={false} />);
    await user.press(screen.getByRole('button', { name: 'Save photo' }));
    expect(save).toHaveBeenCalledWith(null, 'https://m.test/uploads/a1b2.png');
    // The snack bar appears once the save's promise has resolved, so the text is waited for. It
    // holds the path on a second line.
    expect(await screen.findByText('Saved to device\n/data/Download/a1b2.png')).toBeOnTheScreen();
  });

  // The snack bar shows the error itself, with no introduction. An AppException is announced as
  // "Exception", other errors by their class name.
  test.each([
    [new AppException('Storage permission denied'), 'Exception: Storage permission denied'],
    [new AppException('Download failed (404)'), 'Exception: Download failed (404)'],
    [new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('a failed save shows %s', async (error, text) => {
    save.mockRejectedValue(error);
    const user = userEvent.setup();
    await renderWidget(<MessageBubble message={message({ type: 'file', mediaUrl: 'https://m.test/f', fileName: 'x.pdf' })} isMine={false} />);
    // Presses the file's name rather than the save button: both start a save.
    await user.press(screen.getByText('x.pdf'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  test('a long press offers "Save to device", which saves', async () => {
    save.mockResolvedValue('/d/v.mp4');
    const user = userEvent.setup();
    await renderWidget(<MessageBubble message={message({ type: 'gif', mediaUrl: 'https://m.test/g.gif' })} isMine={false} />);
    // The long press just opens the sheet; saving begins with the entry pressed inside it.
    await user.longPress(screen.getByTestId('picture-message'));
    await user.press(within(screen.getByTestId('media-options-sheet')).getByText('Save to device'));
    // The sheet must be gone as soon as the entry is pressed, without waiting for the snack bar.
    expect(screen.queryByTestId('media-options-sheet')).toBeNull();
    expect(await screen.findByText('Saved to device\n/d/v.mp4')).toBeOnTheScreen();
  });

  test('a save the user called off at the folder picker shows nothing', async () => {
    // A null path means the user cancelled, which is neither a success to report nor an error.
    save.mockResolvedValue(null);
    const user = userEvent.setup();
    await renderWidget(<MessageBubble message={message({ type: 'file', mediaUrl: 'https://m.test/f', fileName: 'x.pdf' })} isMine={false} />);
    await user.press(screen.getByText('x.pdf'));
    expect(save).toHaveBeenCalledTimes(1);
    // Gives the code after the save a turn to run. Without this wait the check below would pass
    // before a snack bar could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText(/Saved to device/)).toBeNull();
  });

  test('a message without media address saves nothing', async () => {
    const user = userEvent.setup();
    // The save button is still drawn without an address, so the press itself has to be harmless.
    await renderWidget(<MessageBubble message={message({ type: 'file', fileName: 'x.pdf' })} isMine={false} />);
    await user.press(screen.getByRole('button', { name: 'Save file' }));
    expect(save).not.toHaveBeenCalled();
  });

  test('after the conversation has closed, a finished save shows nothing', async () => {
    // Keeps the promise's resolve function, so that the test can end the save after the
    // conversation has closed. The promise runs its executor at once, so `finish` is set before it
    // is used; the `!` tells TypeScript so.
    let finish!: (path: string) => void;
    save.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // Shaped like a ref: changing `current` draws nothing again, so the bubble has to read it when
    // the save ends, not when it starts.
    const shown = { current: true };
    const user = userEvent.setup();
    await renderWidget(
      <ConversationShownContext.Provider value={shown}>
        <MessageBubble message={photo} isMine={false} />
      </ConversationShownContext.Provider>,
    );
    await user.press(screen.getByRole('button', { name: 'Save photo' }));
    // The order is the point of the test: the save is under way, the conversation closes, and then
    // the path arrives.
    shown.current = false;
    finish('/d/a.png');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText(/Saved to device/)).toBeNull();
  });
});

describe('the full-screen viewer', () => {
  const { Modal } = jest.requireActual('react-native');
  // The list that the mocked player module fills, newest player last.
  const { createdVideoPlayers } = jest.requireActual('../testing/platform-fakes');

  test('a tap on a photo opens it; "Save to device" saves it; "Close" and Back close it', async () => {
    const user = userEvent.setup();
    save.mockResolvedValue('/downloads/p.png');
    await renderWidget(<MessageBubble message={message({ type: 'image', mediaUrl: 'https://m.test/p.png', fileName: 'p.png' })} isMine={false} />);
    await user.press(screen.getByTestId('picture-message'));
    // Searches are limited to the viewer, because the bubble behind it carries the label "Photo"
    // too.
    const viewer = within(screen.getByTestId('media-viewer'));
    expect(viewer.getByLabelText('Photo')).toBeOnTheScreen();
    await user.press(viewer.getByText('Save to device'));
    // This message has a file name, so it is passed on first, before the address.
    expect(save).toHaveBeenCalledWith('p.png', 'https://m.test/p.png');
    expect(await screen.findByText('Saved to device\n/downloads/p.png')).toBeOnTheScreen();
    // The viewer is still open after saving, so closing is a separate step.
    await user.press(viewer.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('media-viewer')).toBeNull();

    // Opens it again, which also shows that closing by the button leaves the bubble ready for
    // another tap.
    await user.press(screen.getByTestId('picture-message'));
    // The system's Back reaches a modal window as its close request.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('media-viewer')).toBeNull();
  });

  test('a video opens in the viewer with a player of its own, playing, released when it closes', async () => {
    const user = userEvent.setup();
    await renderWidget(<MessageBubble message={message({ type: 'video', mediaUrl: 'https://m.test/v.mp4' })} isMine={false} />);
    // So far the newest player is the bubble's own; it is prepared before the full-screen button
    // is pressed.
    await act(async () => createdVideoPlayers.at(-1).finishPreparing());
    await user.press(screen.getByRole('button', { name: 'Open full screen' }));
    // Opening the viewer has added a second player, so the last entry is now the viewer's.
    const own = createdVideoPlayers.at(-1);
    expect(own.url).toBe('https://m.test/v.mp4');
    // Playback starts as part of preparing, with no tap on the video.
    await act(async () => own.finishPreparing());
    expect(own.playing).toBe(true);
    await user.press(screen.getByTestId('media-viewer-video'));
    // The first tap on a playing video pauses it.
    expect(own.playing).toBe(false);
    await user.press(screen.getByRole('button', { name: 'Close' }));
    // Closing removes the video from the viewer, and its player must be released with it rather
    // than held on to.
    expect(own.released).toBe(true);
  });
});
