import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, List } from 'react-native-paper';

import type { ContactUser } from '../models/contact-user';
import { UserAvatar } from './UserAvatar';

export interface ContactCardProps {
  contact: ContactUser;
  onPress: () => void;
  onLongPress: () => void;
  /** Opens the contact's profile; without it the card has no profile button. */
  onOpenProfile?: () => void;
}

/** One contact: their banner strip when they have one, then avatar, name and username. */
export function ContactCard({ contact, onPress, onLongPress, onOpenProfile }: ContactCardProps) {
  return (
    <Card style={styles.card} testID={`contact-card-${contact.username}`}>
      <View style={styles.clip}>
        {contact.bannerUrl ? <BannerStrip url={contact.bannerUrl} name={contact.displayName} /> : null}
        {/* The profile button sits beside the row's own tap target, not inside it. */}
        <View style={styles.row}>
          <List.Item
            style={styles.item}
            title={contact.displayName}
            description={`@${contact.username}`}
            left={() => (
              <View style={styles.avatar}>
                <UserAvatar imageUrl={contact.avatarUrl} name={contact.displayName} radius={20} />
              </View>
            )}
            onPress={onPress}
            onLongPress={onLongPress}
            accessibilityRole="button"
            accessibilityHint="Opens the chat; a long press opens the profile"
            testID={`contact-row-${contact.username}`}
          />
          {onOpenProfile && (
            <IconButton
              icon="account-circle-outline"
              onPress={onOpenProfile}
              accessibilityLabel={`Profile of ${contact.displayName}`}
              testID={`contact-profile-${contact.username}`}
            />
          )}
        </View>
      </View>
    </Card>
  );
}

// A banner that cannot be loaded leaves the strip blank rather than showing a broken picture.
function BannerStrip({ url, name }: { url: string; name: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <View style={styles.banner} testID="contact-banner">
      {failedUrl !== url && (
        <Image
          source={{ uri: url }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailedUrl(url)}
          accessibilityLabel={`Banner of ${name}`}
          testID="contact-banner-image"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  // The card's own corner radius, so that the banner is cut to the rounded shape.
  clip: { overflow: 'hidden', borderRadius: 12 },
  banner: { height: 72, width: '100%' },
  avatar: { justifyContent: 'center', paddingLeft: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1 },
});
