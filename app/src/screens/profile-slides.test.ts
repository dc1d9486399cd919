/*
 * Checks which slides a profile yields, in what order and with what fit. Bundles are built through
 * fromJson from partial objects, so the cases also pass through the model's handling of absent
 * fields.
 */
import { ProfileBundle } from '../models/user-profile';
import { profileSlides } from './profile-slides';

/**
 * Fields left out of a case are really absent from the parsed object, not set to null.
 */
const bundle = (profile: object, recentMedia: object[] = []) => ProfileBundle.fromJson({ profile, recentMedia });
const shown = (b: ProfileBundle) => profileSlides(b).map((s) => `${s.label}|${s.url ?? '-'}|${s.fit}`);

describe('profile slides', () => {
  test.each<[string, ProfileBundle, string[]]>([
    ['nothing to show', bundle({ username: 'ann' }), ['No photos yet|-|contain']],
    [
      'banner and avatar, banner first',
      bundle({ avatarUrl: 'https://m/a.png', bannerUrl: 'https://m/b.png' }),
      ['Banner|https://m/b.png|cover', 'Profile photo|https://m/a.png|contain'],
    ],
    [
      'empty addresses count as none, in the profile and in the media',
      bundle({ avatarUrl: '', bannerUrl: '' }, [{ url: '' }, { url: null }, {}]),
      ['No photos yet|-|contain'],
    ],
    [
      'mine and theirs keep the backend’s order',
      bundle({ avatarUrl: 'https://m/a.mp4' }, [
        { url: 'https://m/1.png', isMine: true },
        { url: '' , isMine: true },
        { url: 'https://m/2.gif', isMine: false },
        { url: 'https://m/3.mp4' },
      ]),
      ['Profile photo|https://m/a.mp4|contain', 'You shared|https://m/1.png|contain', 'Shared in chat|https://m/2.gif|contain', 'Shared in chat|https://m/3.mp4|contain'],
    ],
  ])('%s', (_name, given, expected) => {
    // Compares whole lists, so order and extra slides count too.
    expect(shown(given)).toEqual(expected);
  });

  test('every usable item becomes a slide, however many there are', () => {
    // Even indexes are mine and odd ones theirs.
    const items = Array.from({ length: 250 }, (_, i) => ({ url: `https://m/${i}.png`, isMine: i % 2 === 0 }));
    const slides = profileSlides(bundle({ bannerUrl: 'https://m/b.png' }, items));
    // One banner plus 250 items gives 251 slides.
    expect(slides).toHaveLength(251);
    expect(slides[0]!.label).toBe('Banner');
    // Slide 250 holds item 249 because the banner takes index 0; 249 is odd, hence "Shared in
    // chat".
    expect(slides[250]).toEqual({ label: 'Shared in chat', url: 'https://m/249.png', fit: 'contain' });
  });
});
