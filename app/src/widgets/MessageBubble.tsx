/*
 * Draws one message as a row with a coloured bubble: the content is picked by message type, and
 * below it come the time and, for an own message with a status, the ticks. The picture's button,
 * the file row and the options sheet all save through one function, which reads the media address
 * and reports through the snackbar. Images, GIFs and videos also open the options sheet, by long
 * press or through the context menu handler on the bubble. A picture holds a placeholder box until
 * it loads, then takes its own proportions.
 */
import { Image } from 'expo-image';
import { memo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { stickerLabel } from '../data/sticker-pack';
import type { ChatMessage } from '../models/chat-message';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { formatHourMinute } from '../utils/date-format';
import { saveNetworkMediaToDevice } from '../utils/media-saving';
import { AudioMessagePlayer } from './AudioMessagePlayer';
import { BUBBLE_PADDING, bubbleContentWidth, bubbleMaxWidth } from './bubble-layout';
import { opensOnContextMenu } from './context-menu';
import { useConversationShown } from './conversation-shown';
import { MediaOptionsSheet } from './MediaOptionsSheet';
import { MessageStatusTicks } from './MessageStatusTicks';
import { useSnackbar } from './SnackbarHost';
import { VideoMessagePreview } from './VideoMessagePreview';

const MINE_BACKGROUND = '#DCF8C6';
const THEIRS_BACKGROUND = '#FFFFFF';

export interface MessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
}

/** One message of the conversation: its content by type, its time and, when own, its ticks. */
export const MessageBubble = memo(function MessageBubble({ message, isMine }: MessageBubbleProps) {
  const theme = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  const snackbar = useSnackbar();
  // Read through its current field after the save has finished, so the answer is the one at that
  // moment and not the one from the render that started the save.
  const conversationShown = useConversationShown();
  const [optionsOpen, setOptionsOpen] = useState(false);

  // Both outcomes are handled inside, so the press handlers can start it with void and ignore the
  // promise. The snackbar speaks only while the conversation is shown, since a download may end
  // after the user has moved on.
  const _saveMedia = async () => {
    const url = message.mediaUrl;
    // The file row is drawn without checking the address, so a tap on a file message that has none
    // ends here quietly.
    if (!url) return;
    try {
      const path = await saveNetworkMediaToDevice(message.fileName, url);
      // Null: the user closed the folder picker, which needs no word from us.
      if (path !== null && conversationShown.current) snackbar.show(`Saved to device\n${path}`);
    } catch (error) {
      // The same check as on success: a failure that arrives when the conversation is no longer
      // shown is dropped.
      if (conversationShown.current) snackbar.show(displayText(error));
    }
  };

  const _showMediaOptions = () => setOptionsOpen(true);

  const _body = (): ReactNode => {
    const url = message.mediaUrl;
    // Text shares the default branch, so a type without a case of its own still shows its text.
    switch (message.type) {
      case 'image':
      case 'gif':
        // An empty address counts as missing, just like null.
        if (!url) return <MissingMedia />;
        return (
          <NetworkPicture
            url={url}
            loadingBox={message.type === 'gif' ? { width: 180, height: 120 } : { width: 200, height: 200 }}
            maxWidth={bubbleContentWidth(screenWidth)}
            label={message.type === 'gif' ? message.text || 'GIF' : 'Photo'}
            saveLabel={message.type === 'gif' ? 'Save GIF' : 'Save photo'}
            onSave={() => void _saveMedia()}
            onLongPress={_showMediaOptions}
          />
        );
      case 'video':
        return url ? <VideoMessagePreview url={url} onLongPress={_showMediaOptions} /> : <MissingMedia />;
      case 'audio':
        // Audio gets no long press handler and is left out of hasOptions, so it offers no options
        // sheet.
        return url ? <AudioMessagePlayer url={url} durationMs={message.durationMs} /> : <MissingMedia />;
      case 'sticker':
        return (
          <Text style={styles.sticker} role="img" accessibilityLabel={stickerLabel(message.text)}>
            {message.text ?? ''}
          </Text>
        );
      case 'file':
        // The row and the download button inside it run the same save, which makes the whole row a
        // target.
        return (
          <Pressable style={styles.fileRow} onPress={() => void _saveMedia()} testID="file-message">
            <Icon source="file-document" size={24} />
            <Text numberOfLines={2} ellipsizeMode="tail" style={styles.fileName}>
              {message.fileName ?? 'File'}
            </Text>
            <IconButton icon="download" accessibilityLabel="Save file" onPress={() => void _saveMedia()} />
          </Pressable>
        );
      case 'text':
      default:
        return <Text selectable>{message.text ?? ''}</Text>;
    }
  };

  // These are the types whose content takes the long press above. Keep the two in step: a type
  // that sets optionsOpen but is absent here would never show its sheet.
  const hasOptions = message.type === 'image' || message.type === 'gif' || message.type === 'video';

  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowTheirs]}>
      <View
        testID={`message-bubble-${message.id}`}
        accessibilityLabel={isMine ? 'My message' : 'Their message'}
        {...opensOnContextMenu(hasOptions ? _showMediaOptions : undefined)}
        style={[
          styles.bubble,
          { maxWidth: bubbleMaxWidth(screenWidth), backgroundColor: isMine ? MINE_BACKGROUND : THEIRS_BACKGROUND },
        ]}
      >
        {_body()}
        <View style={styles.gap} />
        <View style={styles.meta}>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {formatHourMinute(message.createdAt)}
          </Text>
          {isMine && message.status && (
            <>
              <View style={styles.metaGap} />
              <MessageStatusTicks status={message.status} />
            </>
          )}
        </View>
      </View>
      {hasOptions && optionsOpen && (
        <MediaOptionsSheet visible onClose={() => setOptionsOpen(false)} onSave={() => void _saveMedia()} />
      )}
    </View>
  );
});

/**
 * Stands in for an image, GIF, video or audio message without an address. The view is one
 * accessible element, so a screen reader meets a single labelled image.
 */
function MissingMedia() {
  return (
    <View accessible role="img" accessibilityLabel="Media unavailable">
      <Icon source="image-broken-variant" size={32} />
    </View>
  );
}

interface NetworkPictureProps {
  url: string;
  /**
   * The size used until the picture reports its own, and kept if loading fails. Unlike the loaded
   * size, it is not limited by maxWidth.
   */
  loadingBox: { width: number; height: number };
  maxWidth: number;
  /** What the picture is, for screen readers. */
  label: string;
  saveLabel: string;
  onSave: () => void;
  onLongPress: () => void;
}

/** A picture or GIF at its own size (never wider than the bubble), with its save button. */
function NetworkPicture({ url, loadingBox, maxWidth, label, saveLabel, onSave, onLongPress }: NetworkPictureProps) {
  // Null until the picture has loaded, then its source size; the spinner and both dimensions below
  // depend on it.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Only ends the spinner: the box and the save button stay, so saving can still be tried.
  const [failed, setFailed] = useState(false);
  // A wide picture shrinks to maxWidth and a small one is never enlarged: with a maxWidth of 300,
  // 1200 by 900 gives 300 wide, while 100 by 50 stays 100 wide.
  const width = size ? Math.min(size.width, maxWidth) : loadingBox.width;
  // Scales the height by the same ratio, so 1200 by 900 shown 300 wide becomes 300 * 900 / 1200 =
  // 225 high. The lower bound of 1 keeps a reported width of zero from dividing by zero.
  const height = size ? (width * size.height) / Math.max(size.width, 1) : loadingBox.height;
  return (
    <Pressable onLongPress={onLongPress} style={[styles.picture, { width, height }]} testID="picture-message">
      <Image
        source={{ uri: url }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        autoplay
        onLoad={(event) => setSize({ width: event.source.width, height: event.source.height })}
        onError={() => setFailed(true)}
        accessibilityLabel={label}
        accessibilityIgnoresInvertColors
      />
      {!size && !failed && (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator accessibilityLabel={`Loading ${label.toLowerCase()}`} />
        </View>
      )}
      <View style={styles.saveButton}>
        <IconButton
          icon="download"
          size={18}
          iconColor="#FFFFFF"
          containerColor="rgba(0,0,0,0.45)"
          accessibilityLabel={saveLabel}
          onPress={onSave}
          style={styles.compact}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 2 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: {
    borderRadius: 12,
    padding: BUBBLE_PADDING,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.15)',
  },
  gap: { height: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  metaGap: { width: 4 },
  sticker: { fontSize: 48, lineHeight: 58 },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileName: { flexShrink: 1, marginLeft: 8 },
  picture: { borderRadius: 8, overflow: 'hidden' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  saveButton: { position: 'absolute', top: 4, right: 4 },
  compact: { margin: 0 },
});
