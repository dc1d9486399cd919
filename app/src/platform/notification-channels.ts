// Android 8+ takes a notification's sound and vibration from its channel, and a channel's sound
// and vibration cannot be changed once it exists (recreating it under the same id brings the old
// settings back). So each combination of the two settings has a channel of its own, all for
// messages; the usual one, with both on, keeps the base id.
import type { NotificationChannel } from './notification-types';

export interface ChannelVariant extends NotificationChannel {
  sound: boolean;
  vibrate: boolean;
}

export function channelFor(base: NotificationChannel, sound: boolean, vibrate: boolean): ChannelVariant {
  if (sound && vibrate) return { ...base, sound, vibrate };
  const [suffix, label] = sound ? ['no_vibration', 'no vibration'] : vibrate ? ['silent', 'no sound'] : ['quiet', 'no sound or vibration'];
  return { id: `${base.id}_${suffix}`, name: `${base.name} (${label})`, description: base.description, sound, vibrate };
}
