import { StyleSheet, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';
import { ProfileMediaView } from './ProfileMediaView';

export interface UserAvatarProps {
  imageUrl?: string | null;
  name: string;
  radius: number;
  /** The name stands beside the circle: the circle then says nothing more to a screen reader. */
  nameShown?: boolean;
}

/** The first UTF-16 unit of the name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  return name.length === 0 ? '?' : name.charAt(0).toUpperCase();
}

/** A person's circle: their avatar media when there is one, otherwise their initial. */
export function UserAvatar({ nameShown = false, ...props }: UserAvatarProps) {
  if (nameShown) {
    return (
      <View aria-hidden>
        <AvatarCircle {...props} />
      </View>
    );
  }
  return (
    <View accessible role="img" accessibilityLabel={`${props.name}'s avatar`}>
      <AvatarCircle {...props} />
    </View>
  );
}

function AvatarCircle({ imageUrl, name, radius }: UserAvatarProps) {
  const theme = useAppTheme();
  const size = radius * 2;
  if (imageUrl) {
    return (
      <View
        testID="user-avatar-media"
        style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor: theme.colors.primaryContainer }]}
      >
        <ProfileMediaView url={imageUrl} fit="cover" width={size} height={size} label="" />
      </View>
    );
  }
  return (
    <Avatar.Text
      testID="user-avatar-letter"
      size={size}
      label={avatarLetter(name)}
      // Material 3's avatar colours: Paper's default (the primary colour) vanishes on the app bar.
      style={{ backgroundColor: theme.colors.primaryContainer }}
      color={theme.colors.onPrimaryContainer}
      labelStyle={{ fontSize: 0.9 * radius, lineHeight: size }}
    />
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
