/*
 * Renders the row where a message is written and starts everything that can be sent from it: text,
 * voice notes, pictures, videos, files, stickers and GIFs. Text is sent directly and reports its
 * own failure. Files pass through one shared upload step, which drives the progress row, and its
 * errors are left to the uncaught-error log. One state value decides which sheet is open. Since
 * most steps wait for the device or the network, the code checks that it is still mounted before
 * it touches state after a wait.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logUncaught } from '../app/uncaught-errors';
import type { MessageType } from '../models/message-type';
import { openAppSettings } from '../platform/app-settings';
import { createAudioRecorder, type AudioRecorderHandle } from '../platform/audio-recorder';
import { deviceFiles } from '../platform/device-files';
import { pickFiles, type FilePickType } from '../platform/file-picker';
import { pickImage, pickVideo, type ImageSource } from '../platform/image-picker';
import { requestPermission, type PermissionKind } from '../platform/permissions';
import { hasFinePointer } from '../platform/pointer';
import { baseName, type LocalFile } from '../platform/upload-types';
import { displayText } from '../services/api-errors';
import type { ChatService } from '../services/chat-service';
import { useAppTheme } from '../theme/useAppTheme';
import { AppLoadingView } from './AppLoadingView';
import { AttachmentSheet, type AttachmentAction } from './AttachmentSheet';
import { GifPickerSheet, type GifSearchClient } from './GifPickerSheet';
import { useSnackbar } from './SnackbarHost';
import { StickerSheet } from './StickerSheet';
import { useMountedRef } from './useMountedRef';

// Pictures are scaled to this longest side before they are sent.
const PICTURE_MAX_SIDE = 2048;

/** What a refusal leaves the user unable to do, said with a way to give the permission. */
const REFUSED: Record<Extract<PermissionKind, 'camera' | 'microphone'>, string> = {
  camera: 'Camera access is off: allow it in the settings to take photos.',
  microphone: 'Microphone access is off: allow it in the settings to record voice notes.',
};

/**
 * Passed unchanged to every recording. The encoder has to fit the .m4a ending, which is written in
 * both the recording's path and the name it is sent under.
 */
const VOICE_SETTINGS = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
} as const;

export interface ChatInputBarProps {
  chatId: string;
  currentUserId: string;
  chatService: ChatService;
  /** The client the GIF search goes through: the chat service's own. */
  gifClient: GifSearchClient;
  /** Called as the user sends something, so the conversation can show its newest message. */
  onSend?: () => void;
}

/**
 * A single value instead of one flag per sheet, so two sheets cannot be open together and opening
 * one replaces the other.
 */
type Sheet = 'attach' | 'stickers' | 'gif' | null;

/** The composer of one open conversation. */
export function ChatInputBar({ chatId, chatService, gifClient, onSend }: ChatInputBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const snackbar = useSnackbar();
  const [text, setText] = useState('');
  // The same text as the state, but readable at once. A second press before the next render would
  // still see the old state, and so would a send that fails after the user has typed on.
  const textRef = useRef('');
  const [recording, setRecording] = useState(false);
  const recordingStart = useRef<number | null>(null);
  const recorder = useRef<AudioRecorderHandle | null>(null);
  // A fraction from 0 to 1, or null while nothing uploads. It is set and cleared together with the
  // label.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [uploadLabel, setUploadLabel] = useState<string | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);

  useEffect(() => {
    const created = createAudioRecorder();
    recorder.current = created;
    // A recording still running when the conversation closes is dropped, not sent.
    return () => {
      // Cleared before the release, so a press handled later finds no recorder instead of a
      // released one.
      recorder.current = null;
      created.release();
    };
  }, []);

  // Every change of the text goes through here, typed or made by the code, because the ref and the
  // state must not drift apart.
  const changeText = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const _sendText = async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    // Emptied before the wait, which is what makes a double tap send once: the second call finds
    // an empty ref and returns above.
    changeText('');
    onSend?.();
    try {
      await chatService.sendText(chatId, trimmed);
    } catch (error) {
      // The text is not lost: it goes back unless the user has started a new one.
      if (!mounted.current) return;
      // If "hello" fails while the field is empty, "hello" returns. If "second" has been typed
      // meanwhile, it stays and only the snack bar tells of the failure.
      if (textRef.current === '') changeText(trimmed);
      snackbar.show(`Message not sent: ${displayText(error)}`);
    }
  };

  // Asks for the permissions in turn and stops at the first one that is not granted, so later ones
  // are not requested. The refusal is already shown to the user when this returns false; callers
  // just give up.
  const _ensurePermissions = async (kinds: (keyof typeof REFUSED)[]): Promise<boolean> => {
    for (const kind of kinds) {
      if ((await requestPermission(kind)) === 'granted') continue;
      if (mounted.current) {
        // Without a way to open the settings, the snack bar appears with no button.
        const settings = openAppSettings;
        snackbar.show(REFUSED[kind], settings ? { label: 'Settings', onPress: () => void settings().catch(logUncaught) } : undefined);
      }
      return false;
    }
    return true;
  };

  // The common path of every file. It has no catch: a failed upload removes the progress row and
  // then rejects, so callers must be started through run for the error to be logged.
  const _sendMediaFile = async (
    file: LocalFile,
    fileName: string,
    label: string,
    type: MessageType,
    durationMs: number | null = null,
  ) => {
    onSend?.();
    // Shows the row at 0% before the service has reported anything.
    setUploadProgress(0);
    setUploadLabel(label);
    try {
      await chatService.sendMedia(chatId, file, type, fileName, durationMs, (fraction) => {
        if (!mounted.current) return;
        setUploadProgress(fraction);
        setUploadLabel(label);
      });
    } finally {
      // Runs after success and failure alike; otherwise a failed upload would leave its row
      // standing.
      if (mounted.current) {
        setUploadProgress(null);
        setUploadLabel(null);
      }
    }
  };

  // One button for both directions: it starts a recording when none is running, and otherwise
  // stops it and sends the result. State changes only after the recorder has done its part, so a
  // failed start leaves the microphone icon.
  const _toggleVoiceNote = async () => {
    const current = recorder.current;
    if (!current) return;
    if (!recording) {
      if (!(await _ensurePermissions(['microphone']))) return;
      const directory = await deviceFiles.temporaryDirectory();
      // The time in the name keeps one recording from writing over another.
      const path = `${directory}/voice_${Date.now()}.m4a`;
      await current.start(path, VOICE_SETTINGS);
      if (!mounted.current) return;
      setRecording(true);
      // Taken after the start has completed, so the time spent on the permission question does not
      // count towards the note.
      recordingStart.current = Date.now();
      return;
    }
    const file = await current.stop();
    if (!mounted.current) return;
    // Switched back before the upload, so the button is a microphone again while the note is still
    // being sent.
    setRecording(false);
    if (!file) return;
    // A start at 1,000,000 and a stop at 1,004,250 give 4250 ms.
    const durationMs = Math.trunc(Date.now() - (recordingStart.current ?? Date.now()));
    await _sendMediaFile(file, 'voice.m4a', 'Sending voice note…', 'audio', durationMs);
  };

  // The system photo picker and the document picker need no permission; only the camera does.
  const _pickImage = async (source: ImageSource) => {
    if (source === 'camera' && !(await _ensurePermissions(['camera']))) return;
    const file = await pickImage({
      source,
      imageQuality: 85,
      maxWidth: PICTURE_MAX_SIDE,
      maxHeight: PICTURE_MAX_SIDE,
      preferRearCamera: true,
    });
    if (!file || !mounted.current) return;
    // The picker's own name wins; without one, the last part of the address is used, as in
    // "IMG_7.jpg".
    await _sendMediaFile(file, file.name ?? baseName(file.uri), 'Uploading photo…', 'image');
  };

  const _pickVideo = async () => {
    const file = await pickVideo({});
    if (!file || !mounted.current) return;
    await _sendMediaFile(file, file.name ?? baseName(file.uri), 'Uploading video…', 'video');
  };

  const _pickOneFile = async (type: FilePickType, label: string, messageType: MessageType) => {
    const picked = await pickFiles(type);
    // Only a single choice is sent.
    if (picked.length !== 1) return;
    const [only] = picked;
    // A picked entry can come without a file, and then there is nothing to upload.
    if (!only.file || !mounted.current) return;
    await _sendMediaFile(only.file, only.name, label, messageType);
  };

  const _pickAudioFile = () => _pickOneFile('audio', 'Uploading audio…', 'audio');

  const _pickAnyFile = () => _pickOneFile('any', 'Uploading file…', 'file');

  const _pickGif = () => setSheet('gif');

  const _gifChosen = async (url: string | null) => {
    // Closed before the address is checked, so leaving the picker without a choice closes it too.
    setSheet(null);
    if (!url) return;
    onSend?.();
    await chatService.sendGif(chatId, url);
  };

  const _showStickerSheet = () => setSheet('stickers');

  const _showAttachSheet = () => setSheet('attach');

  // Started without waiting; what fails reaches the uncaught-error log.
  const run = (action: () => Promise<unknown> | void) => {
    // Starting inside then turns an error thrown straight away into a rejection as well, so both
    // kinds end in the same catch.
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => logUncaught(error));
  };

  // The attachment sheet has already closed itself by now. Stickers and GIFs open a further sheet;
  // the other actions go to the device's pickers and therefore run in the background.
  const _startAttachment = (action: AttachmentAction) => {
    switch (action) {
      case 'stickers':
        return _showStickerSheet();
      case 'gif':
        return _pickGif();
      case 'gallery':
        return run(() => _pickImage('gallery'));
      case 'camera':
        return run(() => _pickImage('camera'));
      case 'video':
        return run(_pickVideo);
      case 'audio':
        return run(_pickAudioFile);
      case 'file':
        return run(_pickAnyFile);
    }
  };

  // Compared with null because a progress of 0 is an upload too and must show its row.
  const uploading = uploadProgress !== null && uploadLabel !== null;

  return (
    <View>
      {uploading && (
        <View style={styles.progressRow} testID="upload-progress">
          <AppLoadingView progress={uploadProgress} label={uploadLabel} compact />
        </View>
      )}
      <View style={[styles.inputRow, { paddingBottom: insets.bottom + 8 }]}>
        <IconButton icon="plus" accessibilityLabel="Attach" onPress={_showAttachSheet} testID="composer-attach" />
        <NativeTextInput
          value={text}
          onChangeText={changeText}
          placeholder="Message"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void _sendText()}
          style={[
            styles.field,
            {
              backgroundColor: theme.lumora.input.fill,
              borderRadius: theme.lumora.input.borderRadius,
              paddingHorizontal: theme.lumora.input.paddingHorizontal,
              paddingVertical: theme.lumora.input.paddingVertical,
              color: theme.colors.onSurface,
            },
          ]}
          accessibilityLabel="Message"
          // On a desktop the keyboard is there already: the conversation opens ready to type.
          autoFocus={hasFinePointer()}
          testID="composer-input"
        />
        <IconButton
          icon={recording ? 'stop' : 'microphone'}
          iconColor={recording ? 'red' : undefined}
          accessibilityLabel={recording ? 'Stop recording' : 'Record voice note'}
          onPress={() => run(_toggleVoiceNote)}
          testID="composer-voice"
        />
        <IconButton icon="send" accessibilityLabel="Send" onPress={() => void _sendText()} testID="composer-send" />
      </View>
      <AttachmentSheet visible={sheet === 'attach'} onClose={() => setSheet(null)} onChoose={_startAttachment} />
      <StickerSheet
        visible={sheet === 'stickers'}
        onClose={() => setSheet(null)}
        onPick={(sticker) => {
          // The sheet closes without waiting for the send, and a sticker that fails to go out is
          // only logged.
          setSheet(null);
          onSend?.();
          run(() => chatService.sendSticker(chatId, sticker.emoji));
        }}
      />
      {sheet === 'gif' && <GifPickerSheet api={gifClient} onDone={(url) => run(() => _gifChosen(url))} />}
    </View>
  );
}

const styles = StyleSheet.create({
  progressRow: { paddingHorizontal: 16, paddingTop: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 8 },
  // minWidth 0 lets the field shrink below its text's width, so the buttons stay on a 320 px screen.
  field: { flex: 1, minWidth: 0, fontSize: 16, borderWidth: 0 },
});
