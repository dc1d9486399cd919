import { render } from '@testing-library/react-native';
import { createVideoPlayer, VideoSurface } from './video-player.native';

const mockShownProps: Record<string, unknown>[] = [];

jest.mock('expo-video', () => ({
  createVideoPlayer: () => ({ status: 'idle', addListener: () => ({ remove() {} }), play() {}, pause() {}, release() {} }),
  VideoView: (props: Record<string, unknown>) => {
    mockShownProps.push(props);
    return null;
  },
}));

// Avatars and media cells clip their video to a circle or rounded corners; on Android only a
// TextureView honours that clip (a SurfaceView punches through it).
test.each(['cover', 'contain'] as const)('a %s video is drawn on a texture view without controls', async (fit) => {
  mockShownProps.length = 0;
  const player = createVideoPlayer('https://m.test/a.mp4');
  await render(<VideoSurface player={player} fit={fit} />);
  expect(mockShownProps.at(-1)).toMatchObject({ surfaceType: 'textureView', nativeControls: false, contentFit: fit });
});
