/*
 * Drives the composer as a user would, by pressing and typing, and checks what reaches a fake chat
 * service. The device side is replaced by mocks, so each test decides what a permission request, a
 * picker or the recorder answers. Two lists collect the permissions asked for and the log lines
 * written; they start empty before each test. Sends that must be seen halfway are held open by
 * promises which the test settles itself. Most tests render through one helper and then wait for
 * the started work before they assert.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { openAppSettings } from '../platform/app-settings';
import { appLog } from '../platform/log';
import { pickFiles } from '../platform/file-picker';
import { pickImage, pickVideo } from '../platform/image-picker';
import { requestPermission, type PermissionAnswer, type PermissionKind } from '../platform/permissions';
import { AppException } from '../services/api-errors';
import { FakeChatService } from '../testing/fake-chat-service';
import { fakeRecorder } from '../testing/platform-fakes';
import { renderWidget } from '../testing/render-widget';
import { settle } from '../testing/settle';
import { ChatInputBar } from './ChatInputBar';

// Jest lifts these mocks above the imports, so a factory cannot use an imported name. That is why
// the recorder fake is fetched inside the factory; the import of fakeRecorder is used for the
// assertions.
jest.mock('../platform/audio-recorder', () => jest.requireActual('../testing/platform-fakes').audioRecorderModule);
jest.mock('../platform/permissions', () => ({ requestPermission: jest.fn() }));
jest.mock('../platform/app-settings', () => ({ openAppSettings: jest.fn(async () => undefined) }));
jest.mock('../platform/image-picker', () => ({ pickImage: jest.fn(), pickVideo: jest.fn() }));
jest.mock('../platform/file-picker', () => ({ pickFiles: jest.fn() }));
// A fixed folder makes the recording path predictable: together with a fixed clock it becomes
// "/cache/voice_1000000.m4a".
jest.mock('../platform/device-files', () => ({ deviceFiles: { temporaryDirectory: async () => '/cache' } }));

/**
 * The casts change only the types: these imports are already the jest.fn mocks from above, and the
 * cast gives access to calls such as mockResolvedValue.
 */
const ask = requestPermission as jest.MockedFunction<typeof requestPermission>;
const imagePicker = pickImage as jest.MockedFunction<typeof pickImage>;
const videoPicker = pickVideo as jest.MockedFunction<typeof pickVideo>;
const filePicker = pickFiles as jest.MockedFunction<typeof pickFiles>;

let asked: PermissionKind[];
let logged: string[];
/**
 * Holds what setSink returned, to be handed back after the test so that later log lines do not
 * land in this test's list.
 */
let restoreLog: (line: string) => void;

/**
 * Sets the answer for each permission; a kind that is not named is granted. With { camera:
 * 'denied' } the camera is refused and the microphone still allowed. Each request is noted in
 * order, whatever its answer.
 */
function answers(refused: Partial<Record<PermissionKind, PermissionAnswer>> = {}) {
  ask.mockImplementation(async (kind) => {
    asked.push(kind);
    return refused[kind] ?? 'granted';
  });
}

beforeEach(() => {
  asked = [];
  logged = [];
  // Everything is granted by default. A test that needs a refusal calls answers again, which
  // replaces this implementation.
  answers();
  restoreLog = appLog.setSink((line) => logged.push(line));
  // A reset also drops the results set by an earlier test. A test that opens a picker must
  // therefore give its result first, since the composer reads the length of the picked files.
  imagePicker.mockReset();
  videoPicker.mockReset();
  filePicker.mockReset();
  // The recorder's mocks are only cleared: their recorded calls go, but the behaviour that the
  // shared fake gives them stays.
  fakeRecorder.start.mockClear();
  fakeRecorder.stop.mockClear();
  fakeRecorder.release.mockClear();
});
afterEach(() => appLog.setSink(restoreLog));

async function open() {
  const chat = new FakeChatService();
  const user = userEvent.setup();
  // The GIF search gets the fake service's own client, so a test sets the search results through
  // chat.api.getJson.
  const view = await renderWidget(
    <ChatInputBar chatId="c1" currentUserId="u1" chatService={chat.asService()} gifClient={chat.api} />,
  );
  return { chat, user, view };
}

/**
 * A function, not a stored element, so each assertion looks at the field as it is rendered at that
 * moment.
 */
const field = () => screen.getByTestId('composer-input');

/**
 * Opens the sheet and chooses an entry by its title, searching inside the sheet only. The composer
 * starts pickers without waiting for them, so the closing settle is what lets their results arrive
 * before the test goes on.
 */
async function attach(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.press(screen.getByRole('button', { name: 'Attach' }));
  await user.press(within(screen.getByTestId('attachment-sheet')).getByText(title));
  await settle();
}

/** Two presses within one frame, as a quick double tap lands. */
async function doubleTap(target: Parameters<typeof fireEvent.press>[0]) {
  // Both presses share one act, so React does not render between them and the second reaches the
  // same handlers as the first. Separate acts would let the sheet close in between and prove
  // nothing about the guard.
  await act(async () => {
    fireEvent.press(target);
    fireEvent.press(target);
  });
  await settle();
}

describe('text', () => {
  // The %j prints the text as JSON, which keeps the tab and the line break readable in the test's
  // name.
  test.each(['', '   ', ' \n\t '])('%j is not sent and stays in the field', async (text) => {
    const { chat, user } = await open();
    // The empty case types nothing, because the field starts out empty.
    if (text) await user.type(field(), text);
    await user.press(screen.getByRole('button', { name: 'Send' }));
    expect(chat.sendText).not.toHaveBeenCalled();
    // The blank text is still there, as the composer returns before it clears the field.
    expect(field()).toHaveDisplayValue(text);
  });

  test('a text is sent trimmed and the field is empty before the send completes', async () => {
    const { chat, user } = await open();
    let finish!: () => void;
    // The send stays pending until finish is called, so the next checks see the composer while the
    // message is still on its way.
    chat.sendText.mockReturnValue(new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    await user.type(field(), '  hello  ');
    await user.press(screen.getByRole('button', { name: 'Send' }));
    expect(chat.sendText).toHaveBeenCalledWith('c1', 'hello');
    expect(field()).toHaveDisplayValue('');
    await act(async () => finish());
    // A completed send must not touch the field either: only a failure puts text back.
    expect(field()).toHaveDisplayValue('');
  });

  test('a quick double tap on send, or send and the keyboard key together, sends once', async () => {
    const { chat, user } = await open();
    await user.type(field(), 'hello');
    const send = screen.getByRole('button', { name: 'Send' });
    // All three events fall into one act, so the field still shows "hello" for each of them. The
    // first empties the composer's text ref at once; the other two find it empty and send nothing.
    await act(async () => {
      fireEvent.press(send);
      fireEvent.press(send);
      fireEvent(field(), 'submitEditing');
    });
    expect(chat.sendText).toHaveBeenCalledTimes(1);
  });

  test('the keyboard send key sends too', async () => {
    const { chat, user } = await open();
    // The submitEditing option makes the typing end with the keyboard's send key, so no button is
    // pressed here.
    await user.type(field(), 'hey', { submitEditing: true });
    expect(chat.sendText).toHaveBeenCalledWith('c1', 'hey');
  });

  test('a failed send puts the text back and says it was not sent', async () => {
    const { chat, user } = await open();
    chat.sendText.mockRejectedValue(new AppException('Chat not found'));
    await user.type(field(), ' hello ');
    await user.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Message not sent: Exception: Chat not found')).toBeOnTheScreen();
    // What comes back is the trimmed text that was sent, not " hello " as it was typed.
    expect(field()).toHaveDisplayValue('hello');
    // The text send handles its own failure with the snack bar, so nothing may reach the
    // uncaught-error log.
    expect(logged).toEqual([]);
  });

  test('a failed send leaves a newly typed text alone', async () => {
    const { chat, user } = await open();
    let fail!: () => void;
    // The rejection is held back so that a second text can be typed while the first send is still
    // open. Once limits the failure to that first send.
    chat.sendText.mockReturnValueOnce(new Promise((_, reject) => (fail = () => reject(new TypeError('Network request failed')))));
    await user.type(field(), 'first');
    await user.press(screen.getByRole('button', { name: 'Send' }));
    await user.type(field(), 'second');
    await act(async () => fail());
    expect(await screen.findByText('Message not sent: TypeError: Network request failed')).toBeOnTheScreen();
    // The field holds "second" when the failure arrives, so "first" is not put back; the snack bar
    // still reports it.
    expect(field()).toHaveDisplayValue('second');
  });
});

describe('voice notes', () => {
  test('with the microphone refused nothing starts, the icon stays a microphone and the snack bar leads to the settings', async () => {
    // The composer treats every answer other than "granted" as a refusal, so this one needs no
    // branch of its own.
    answers({ microphone: 'permanentlyDenied' });
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Record voice note' }));
    await settle();
    expect(fakeRecorder.start).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Record voice note' })).toBeOnTheScreen();
    expect(screen.getByText('Microphone access is off: allow it in the settings to record voice notes.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Settings' }));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  test('a note records to the temporary folder with the voice settings and is sent as voice.m4a with its duration', async () => {
    // The fixed clock serves twice: its value becomes part of the recording's path and also the
    // start time from which the duration is counted.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const { chat, user } = await open();
      await user.press(screen.getByRole('button', { name: 'Record voice note' }));
      await settle();
      expect(fakeRecorder.start).toHaveBeenCalledWith('/cache/voice_1000000.m4a', {
        encoder: 'aacLc',
        bitRate: 128000,
        sampleRate: 44100,
        numChannels: 2,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
        pauseOnInterruption: true,
      });
      // The clock moves on by 4250 ms, from 1,000,000 to 1,004,250, and that difference is the
      // duration expected with the sent note.
      clock.mockReturnValue(1_004_250);
      await user.press(screen.getByRole('button', { name: 'Stop recording' }));
      await settle();
      expect(screen.getByRole('button', { name: 'Record voice note' })).toBeOnTheScreen();
      // The file sent is the one the recorder returns on stop, not the path passed to start, and
      // its name is always voice.m4a. The last argument is the progress callback.
      expect(chat.sendMedia).toHaveBeenCalledWith('c1', { uri: '/tmp/voice_1.m4a' }, 'audio', 'voice.m4a', 4250, expect.any(Function));
    } finally {
      // Restored even when an assertion fails, or the following tests would run with a stopped
      // clock.
      clock.mockRestore();
    }
  });

  test('a recorder that gives no file sends nothing', async () => {
    // Null stands for a recording without a file. It applies to one stop only, after which the
    // fake's usual result is back.
    fakeRecorder.stop.mockResolvedValueOnce(null);
    const { chat, user } = await open();
    await user.press(screen.getByRole('button', { name: 'Record voice note' }));
    await settle();
    await user.press(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    expect(chat.sendMedia).not.toHaveBeenCalled();
  });

  test('a failed start leaves the microphone and reaches the log', async () => {
    // The rejection comes before the composer marks itself as recording, so the button must not
    // change to "Stop recording". The error travels on to the log, which is checked last.
    fakeRecorder.start.mockRejectedValueOnce(new Error('busy'));
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Record voice note' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Record voice note' })).toBeOnTheScreen();
    expect(logged[0]).toMatch(/^Uncaught: Error: busy/);
  });

  test('the recorder is released with the composer', async () => {
    const { view } = await open();
    // Unmounting runs the cleanup of the effect that created the recorder.
    await view.unmountAsync();
    expect(fakeRecorder.release).toHaveBeenCalled();
  });
});

describe('attachments', () => {
  test('the sheet lists its seven entries in order', async () => {
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Attach' }));
    const sheet = within(screen.getByTestId('attachment-sheet'));
    const titles = ['Stickers', 'GIF', 'Photo from gallery', 'Take photo', 'Share video', 'Share audio file', 'Send file'];
    // The pattern matches the ids of the entries but not "attachment-sheet", which has no hyphen
    // after "attach". The matches come in tree order, so the comparison checks the order as well
    // as the set.
    const ids = sheet.getAllByTestId(/^attach-[a-z]+$/).map((e) => e.props.testID);
    expect(ids).toEqual(['attach-stickers', 'attach-gif', 'attach-gallery', 'attach-camera', 'attach-video', 'attach-audio', 'attach-file']);
    for (const title of titles) expect(sheet.getByText(title)).toBeOnTheScreen();
    expect(sheet.getByText('PDF, documents, archives, etc.')).toBeOnTheScreen();
  });

  // The system photo picker and the document picker need no permission: only the camera is asked.
  test.each([
    ['Take photo', {}, ['camera'], true],
    ['Take photo', { camera: 'denied' }, ['camera'], false],
    ['Take photo', { camera: 'permanentlyDenied' }, ['camera'], false],
    ['Photo from gallery', { camera: 'denied', storage: 'denied' }, [], true],
    ['Share video', { camera: 'denied', storage: 'denied' }, [], true],
  ] as const)('%s with refusals %j asks %j; picks: %s', async (title, refused, expected, picks) => {
    answers(refused);
    // Null is a picker that was left without a choice. Nothing is sent in any row for that reason,
    // and the number of picker calls alone tells whether the picker was opened.
    imagePicker.mockResolvedValue(null);
    videoPicker.mockResolvedValue(null);
    const { chat, user } = await open();
    await attach(user, title);
    expect(asked).toEqual(expected);
    // The two pickers are counted together because the rows differ in which one they use; the sum
    // must be one or zero.
    expect(imagePicker.mock.calls.length + videoPicker.mock.calls.length).toBe(picks ? 1 : 0);
    expect(chat.sendMedia).not.toHaveBeenCalled();
    const refusal = screen.queryByText('Camera access is off: allow it in the settings to take photos.');
    // The refusal is shown exactly when no picker opened, so each row checks both directions.
    expect(refusal !== null).toBe(!picks);
  });

  test('a quick double tap on an entry opens one picker', async () => {
    filePicker.mockResolvedValue([]);
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Attach' }));
    const entry = within(screen.getByTestId('attachment-sheet')).getByText('Send file');
    await doubleTap(entry);
    expect(filePicker).toHaveBeenCalledTimes(1);
    // Opened again, the sheet takes a choice again.
    await attach(user, 'Send file');
    // The guard allows one choice for each time the sheet is shown, so the count goes from one to
    // two and does not stay at one.
    expect(filePicker).toHaveBeenCalledTimes(2);
  });

  test('a photo is picked from the rear camera, limited to 2048 px at quality 85, and sent under its file name', async () => {
    // The result has no name, so the composer takes the last part of the address: "IMG_7.jpg".
    imagePicker.mockResolvedValue({ uri: 'file:///cache/IMG_7.jpg' });
    const { chat, user } = await open();
    await attach(user, 'Take photo');
    expect(imagePicker).toHaveBeenCalledWith({ source: 'camera', imageQuality: 85, maxWidth: 2048, maxHeight: 2048, preferRearCamera: true });
    expect(chat.sendMedia).toHaveBeenCalledWith('c1', { uri: 'file:///cache/IMG_7.jpg' }, 'image', 'IMG_7.jpg', null, expect.any(Function));
  });

  // The rows cover no choice, two choices and a single choice without a readable file. In each the
  // composer gives up without sending.
  test.each([
    ['Share audio file', [], 'audio'],
    ['Share audio file', [{ name: 'a.mp3', file: { uri: '/a.mp3' } }, { name: 'b.mp3', file: { uri: '/b.mp3' } }], 'audio'],
    ['Send file', [{ name: 'a.pdf', file: null }], 'any'],
    ['Send file', [{ name: 'a.pdf', file: { uri: '/a.pdf' } }, { name: 'b.pdf', file: { uri: '/b.pdf' } }], 'any'],
  ] as const)('%s with %j picked sends nothing', async (title, picked, type) => {
    // The table is read-only through "as const"; the spread makes the plain array that the mock's
    // type asks for.
    filePicker.mockResolvedValue([...picked]);
    const { chat, user } = await open();
    await attach(user, title);
    // Shows that the picker did open, so the missing send comes from the composer's check and not
    // from a press that went nowhere.
    expect(filePicker).toHaveBeenCalledWith(type);
    expect(chat.sendMedia).not.toHaveBeenCalled();
  });

  test('an audio file and a file ask for nothing; both send one file under its picked name', async () => {
    // The two results are queued: the first picker call gets the song, the second the document.
    filePicker.mockResolvedValueOnce([{ name: 'song.mp3', file: { uri: '/c/x1' } }]);
    filePicker.mockResolvedValueOnce([{ name: 'doc.pdf', file: { uri: '/c/x2' } }]);
    const { chat, user } = await open();
    await attach(user, 'Share audio file');
    await attach(user, 'Send file');
    expect(asked).toEqual([]);
    // Compares file, type, name and duration, leaving out the chat id and the progress callback.
    // The duration is null because only voice notes pass one.
    expect(chat.sendMedia.mock.calls.map((c) => [c[1], c[2], c[3], c[4]])).toEqual([
      [{ uri: '/c/x1' }, 'audio', 'song.mp3', null],
      [{ uri: '/c/x2' }, 'file', 'doc.pdf', null],
    ]);
  });

  test.each([
    ['succeeds', null],
    ['fails', new AppException('Upload failed')],
  ])('the progress row shows 0% at once, then the reported fractions, and goes when the upload %s', async (_how, failure) => {
    filePicker.mockResolvedValue([{ name: 'doc.pdf', file: { uri: '/c/doc' } }]);
    const { chat, user } = await open();
    let report!: (fraction: number) => void;
    let finish!: () => void;
    // Takes the composer's progress callback and holds the upload open, so the test can report a
    // fraction and choose when and how the upload ends.
    chat.sendMedia.mockImplementation(
      (_c, _f, _t, _n, _d, onProgress) =>
        new Promise((resolve, reject) => {
          report = onProgress!;
          finish = () => (failure ? reject(failure) : resolve(undefined));
        }),
    );
    await attach(user, 'Send file');
    const row = within(screen.getByTestId('upload-progress'));
    // No fraction has been reported yet: the composer sets the zero itself before it calls the
    // service.
    expect(row.getByText('0%')).toBeOnTheScreen();
    expect(row.getByText('Uploading file…')).toBeOnTheScreen();
    // Progress is a fraction from 0 to 1, so 0.42 appears as 42%.
    await act(async () => report(0.42));
    expect(within(screen.getByTestId('upload-progress')).getByText('42%')).toBeOnTheScreen();
    await act(async () => finish());
    await settle();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // The row goes in both cases, but only the failure leaves a log line, since the upload clears
    // its progress and lets the error pass on.
    expect(logged).toHaveLength(failure ? 1 : 0);
    if (failure) expect(logged[0]).toMatch(/^Uncaught: Exception: Upload failed/);
  });
});

describe('stickers and GIFs', () => {
  test('a sticker tap closes the grid and sends the emoji itself', async () => {
    const { chat, user } = await open();
    await attach(user, 'Stickers');
    const grid = within(screen.getByTestId('sticker-sheet'));
    // Buttons with a name are collected first, then narrowed by id, so any other button in the
    // sheet does not count towards the sixteen stickers.
    expect(grid.getAllByRole('button', { name: /./ }).filter((b) => /^sticker-/.test(b.props.testID))).toHaveLength(16);
    await user.press(grid.getByTestId('sticker-wave'));
    await settle();
    // The service gets the emoji character, not the sticker's id "wave".
    expect(chat.sendSticker).toHaveBeenCalledWith('c1', '\u{1F44B}');
    expect(screen.queryByTestId('sticker-sheet')).toBeNull();
  });

  test('a quick double tap on a sticker sends it once', async () => {
    const { chat, user } = await open();
    await attach(user, 'Stickers');
    // Looked up once before the double tap, so both presses go to the same element even though the
    // first one closes the sheet.
    const wave = within(screen.getByTestId('sticker-sheet')).getByTestId('sticker-wave');
    await doubleTap(wave);
    expect(chat.sendSticker).toHaveBeenCalledTimes(1);
  });

  test('a quick double tap on a GIF sends it once', async () => {
    const { chat, user } = await open();
    chat.api.getJson.mockResolvedValue({ gifs: [{ url: 'https://g.test/1.gif', previewUrl: 'https://g.test/1s.gif', title: 'one' }] });
    await attach(user, 'GIF');
    // The GIF appears only after the search has answered, so this waits for it; its button is
    // named by the title.
    const gif = await screen.findByRole('button', { name: 'one' });
    await doubleTap(gif);
    expect(chat.sendGif).toHaveBeenCalledTimes(1);
  });

  test('closing the GIF picker without a choice sends nothing; a chosen GIF is sent', async () => {
    const { chat, user } = await open();
    chat.api.getJson.mockResolvedValue({ gifs: [{ url: 'https://g.test/1.gif', previewUrl: 'https://g.test/1s.gif', title: 'one' }] });
    await attach(user, 'GIF');
    expect(screen.getByTestId('gif-picker')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByTestId('gif-picker')).toBeNull();
    expect(chat.sendGif).not.toHaveBeenCalled();

    // The same composer opens the picker again, which shows that closing it without a choice does
    // not block a later one.
    await attach(user, 'GIF');
    await user.press(await screen.findByRole('button', { name: 'one' }));
    await settle();
    // The full address is sent, not the smaller preview's.
    expect(chat.sendGif).toHaveBeenCalledWith('c1', 'https://g.test/1.gif');
    expect(screen.queryByTestId('gif-picker')).toBeNull();
  });
});
