// The large slides at the top of a profile: banner, profile photo, then the shared media.
import type { ProfileBundle } from '../models/user-profile';
import type { MediaFit } from '../widgets/ProfileMediaView';

export interface ProfileSlide {
  label: string;
  /** Null only for the stand-in slide of a profile with nothing to show. */
  url: string | null;
  fit: MediaFit;
}

const usable = (url: string | null): url is string => url !== null && url !== '';

/** Every usable address becomes a slide, with no limit; with none, one "No photos yet" slide. */
export function profileSlides({ profile, recentMedia }: ProfileBundle): ProfileSlide[] {
  const slides: ProfileSlide[] = [];
  if (usable(profile.bannerUrl)) slides.push({ label: 'Banner', url: profile.bannerUrl, fit: 'cover' });
  if (usable(profile.avatarUrl)) slides.push({ label: 'Profile photo', url: profile.avatarUrl, fit: 'contain' });
  for (const item of recentMedia) {
    if (usable(item.url)) slides.push({ label: item.isMine ? 'You shared' : 'Shared in chat', url: item.url, fit: 'contain' });
  }
  if (slides.length === 0) slides.push({ label: 'No photos yet', url: null, fit: 'contain' });
  return slides;
}
