/*
 * Runs the edit-profile screen inside a test navigation stack with a fake session, a stubbed
 * profile service and mocked pickers. The open helper draws the screen, releases the profile load
 * and hands back a deferred upload, so a test decides when and how the upload ends. From there the
 * tests follow the screen's path: load or fall back, choose a picture, upload it, then update the
 * session and the picture. The picker mocks are shared by the whole file and are reset before each
 * test, so answers have to be set after that reset and before the press that uses them.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { AuthSignedIn } from '../models/auth-session';
import { ProfileBundle } from '../models/user-profile';
import { pickImage, pickVideo } from '../platform/image-picker';
import type { LocalFile } from '../platform/upload-types';
import { AppException } from '../services/api-errors';
import type { ProfileService } from '../services/profile-service';
import { deferred } from '../testing/deferred';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { renderInStack } from '../testing/render-in-stack';
import { EditProfileScreen } from './EditProfileScreen';

// Jest lifts this call above the imports, so the factory loads the fake through requireActual
// instead of using an imported name, which would not be initialised yet.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);
// The bare mocks return undefined, which is not the null the screen takes as a cancelled pick. A
// test that reaches a picker therefore has to give it an answer first, or the screen would go on
// to upload undefined.
jest.mock('../platform/image-picker', () => ({ pickImage: jest.fn(), pickVideo: jest.fn() }));

const picked: LocalFile = { uri: 'file:///pick/1.jpg', mimeType: 'image/jpeg' };
const bundle = (profile: object) => ProfileBundle.fromJson({ profile, recentMedia: [] });

/**
 * Loads a profile with names but no picture addresses unless the test passes its own load. The
 * returned upload promise stays pending until the test resolves or rejects it, which holds the
 * screen in its uploading state for as long as needed.
 */
async function open(load: () => Promise<ProfileBundle> = async () => bundle({ username: 'ann', displayName: 'Ann Lee' })) {
  const auth = new FakeAuthService();
  // The session's addresses differ from those the tests put in a loaded profile, so an address
  // found on screen tells which of the two sources it came from.
  auth.authState = new AuthSignedIn(
    session({ id: 'u1', avatarUrl: 'https://m.test/session-avatar.png', bannerUrl: 'https://m.test/session-banner.png' }),
  );
  const upload = deferred<string>();
  // The load answers only once the screen is drawn, inside act.
  const shown = deferred<void>();
  // The load function runs only after the gate opens, so a load that throws also fails after the
  // first drawing, as a rejected promise the screen has to catch.
  const profile = { loadProfile: jest.fn(async () => {
      await shown.promise;
      return load();
    }), uploadImage: jest.fn((_file: LocalFile, _kind: string) => upload.promise) };
  const view = await renderInStack({
    services: { auth: auth.asService(), profile: profile as unknown as ProfileService },
    routes: { EditProfile: EditProfileScreen },
  });
  // The zero timer fires after the promise callbacks already queued, so the load's answer and the
  // state changes that follow it happen inside act. Without this wait a test could still find the
  // loading spinner.
  await act(async () => {
    shown.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { auth, profile, upload, view, user: userEvent.setup() };
}

beforeEach(() => {
  // mockReset drops the set answers as well as the recorded calls, so neither a leftover file nor
  // an old call can satisfy the next test.
  jest.mocked(pickImage).mockReset();
  jest.mocked(pickVideo).mockReset();
});

/**
 * Collects the addresses of drawn pictures by their props: an element counts when it has a source
 * with a string uri and also a contentFit. A component and the element it renders can both match,
 * so an address may appear twice; the tests therefore check that addresses are contained, not the
 * exact list.
 */
const imageSources = () => screen.UNSAFE_root.findAll((n) => typeof n.props.source?.uri === 'string' && n.props.contentFit !== undefined).map((n) => n.props.source.uri as string);

describe('loading', () => {
  test('shows the loaded profile’s pictures and the session’s names', async () => {
    // This profile carries no names, so the name and username checked below can only come from the
    // session.
    await open(async () => bundle({ avatarUrl: 'https://m.test/a.png', bannerUrl: 'https://m.test/b.png' }));
    expect(imageSources()).toEqual(expect.arrayContaining(['https://m.test/a.png', 'https://m.test/b.png']));
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    expect(screen.getByText('@ann')).toBeOnTheScreen();
  });

  test('a failed load falls back to the session’s addresses, with no message', async () => {
    await open(async () => {
      throw new AppException('Request failed (500)');
    });
    expect(imageSources()).toEqual(expect.arrayContaining(['https://m.test/session-avatar.png', 'https://m.test/session-banner.png']));
    expect(screen.queryByText(/Request failed/)).toBeNull();
  });

  test('without a banner the placeholder stands in', async () => {
    // An empty address counts as no banner, because the screen tests the address for truthiness
    // and not just for null.
    await open(async () => bundle({ bannerUrl: '' }));
    expect(screen.getByTestId('edit-profile-banner-placeholder')).toBeOnTheScreen();
  });
});

describe('picking', () => {
  test.each<[string, string, object]>([
    ['banner', 'image', { source: 'gallery', maxWidth: 1600, imageQuality: 85 }],
    ['avatar photo', 'image', { source: 'gallery', maxWidth: 800, imageQuality: 85 }],
    ['avatar video', 'video', { maxDurationSeconds: 30 }],
  ])('the %s picker gets its limits, and the upload the kind', async (name, picker, limits) => {
    const { profile, user } = await open();
    // Both pickers would deliver a file, so calling the wrong one would not stop the flow and is
    // caught by the explicit check on the unused picker.
    jest.mocked(pickImage).mockResolvedValue(picked);
    jest.mocked(pickVideo).mockResolvedValue(picked);
    if (name === 'banner') {
      await user.press(screen.getByTestId('edit-profile-change-banner'));
    } else {
      // The avatar goes through the sheet before a picker opens, while the banner press above
      // leads straight to the image picker.
      await user.press(screen.getByLabelText('Change avatar'));
      expect(screen.getByText('Loops on your profile (max 25 MB)')).toBeOnTheScreen();
      await user.press(screen.getByText(name === 'avatar video' ? 'Video' : 'Photo'));
    }
    const used = picker === 'image' ? pickImage : pickVideo;
    const unused = picker === 'image' ? pickVideo : pickImage;
    expect(used).toHaveBeenCalledWith(limits);
    expect(unused).not.toHaveBeenCalled();
    // A photo and a video are both sent with the kind 'avatar'; the choice in the sheet selects
    // the picker and its limits, not the upload kind.
    expect(profile.uploadImage).toHaveBeenCalledWith(picked, name === 'banner' ? 'banner' : 'avatar');
  });

  test('dismissing the sheet, or cancelling the picker, does nothing', async () => {
    const { profile, user } = await open();
    // Closing the sheet ends the flow before a picker is called. The second half gets one step
    // further and ends at the picker's null, before the uploading state is switched on.
    await user.press(screen.getByLabelText('Change avatar'));
    await user.press(screen.getByLabelText('Close'));
    expect(pickImage).not.toHaveBeenCalled();
    expect(pickVideo).not.toHaveBeenCalled();

    jest.mocked(pickVideo).mockResolvedValue(null);
    // Opening the sheet again also shows that the dismissed first round left nothing behind that
    // blocks a new choice.
    await user.press(screen.getByLabelText('Change avatar'));
    await user.press(screen.getByText('Video'));
    expect(pickVideo).toHaveBeenCalledTimes(1);
    expect(profile.uploadImage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('edit-profile-uploading')).toBeNull();
  });
});

describe('uploading', () => {
  test('while it runs both buttons are disabled and the title bar spins; then the new avatar shows and the session has it', async () => {
    const { auth, upload, user } = await open();
    jest.mocked(pickVideo).mockResolvedValue({ uri: 'file:///pick/loop.mp4' });
    await user.press(screen.getByLabelText('Change avatar'));
    await user.press(screen.getByText('Video'));
    // The upload is still pending here, so these three checks see the state between the pick and
    // the answer.
    expect(screen.getByTestId('edit-profile-uploading')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-profile-change-banner')).toBeDisabled();
    expect(screen.getByTestId('edit-profile-change-avatar')).toBeDisabled();

    // Resolving inside act lets everything after the awaited upload run and redraw before the
    // checks: session refresh, new address, end of the uploading state.
    await act(async () => upload.resolve('https://m.test/avatars/new.mp4'));
    expect(auth.currentSession?.avatarUrl).toBe('https://m.test/avatars/new.mp4');
    // The banner address must survive an avatar upload, since the refresh passes only the field
    // that changed.
    expect(auth.currentSession?.bannerUrl).toBe('https://m.test/session-banner.png');
    expect(screen.queryByTestId('edit-profile-uploading')).toBeNull();
    expect(screen.getByTestId('edit-profile-change-avatar')).toBeEnabled();
    // A video address: the avatar circle now holds a player (hidden from screen readers: the name is shown).
    expect(screen.getByTestId('profile-video-preparing', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('a failed upload keeps the old picture and shows the failure in the snack bar', async () => {
    const { auth, upload, user } = await open(async () => bundle({ avatarUrl: 'https://m.test/old.png' }));
    jest.mocked(pickImage).mockResolvedValue(picked);
    await user.press(screen.getByLabelText('Change avatar'));
    await user.press(screen.getByText('Photo'));
    await act(async () => upload.reject(new AppException('File too large')));
    expect(await screen.findByText('Exception: File too large')).toBeOnTheScreen();
    expect(imageSources()).toContain('https://m.test/old.png');
    // The rejection skips the refresh along with the new address, so the session keeps pointing at
    // the old picture.
    expect(auth.refreshSessionFromProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-profile-change-banner')).toBeEnabled();
  });

  test('an upload that outlives the screen still refreshes the session', async () => {
    const { auth, upload, user, view } = await open();
    jest.mocked(pickImage).mockResolvedValue(picked);
    await user.press(screen.getByTestId('edit-profile-change-banner'));
    // The screen is removed while its upload is pending. The rest of the flow then has to skip the
    // state setters but still reach the session refresh.
    await view.unmountAsync();
    await act(async () => upload.resolve('https://m.test/banners/new.png'));
    expect(auth.currentSession?.bannerUrl).toBe('https://m.test/banners/new.png');
  });
});
