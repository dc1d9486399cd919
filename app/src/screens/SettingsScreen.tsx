/*
 * Draws the settings and keeps them in step with the backend. Mounting starts two reads: the
 * settings record, which the whole list waits for, and the directory flag, which holds up only its
 * own switch. A moved switch shows its new value at once and saves the whole record, and a
 * `SettingsSaves` tracker decides what to show when a save ends, since saves can overlap. The
 * directory switch bypasses the tracker and follows the legal service's answers. React state is
 * set after an await only if the screen is still mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, Portal, Text } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { logUncaught } from '../app/uncaught-errors';
import { BACKEND_ORIGIN } from '../config';
import type { TermsDocument } from '../models/terms-document';
import type { UserSettings, UserSettingsFields } from '../models/user-settings';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { originHost } from '../utils/origin-host';
import { ScreenAppBar } from '../widgets/ScreenAppBar';
import { NamedDialog } from '../widgets/NamedDialog';
import { EntryRow, SettingsHeading, SwitchRow } from '../widgets/SettingsRows';
import { useSnackbar } from '../widgets/SnackbarHost';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';
import { usePendingAnswer } from '../widgets/usePendingAnswer';
import { SettingsSaves } from './settings-saves';

type Props = NativeStackScreenProps<RootStackParamList, string>;

/**
 * Worked out once when the module loads, and used in the subtitle of the directory switch.
 */
const WEBSITE = originHost(BACKEND_ORIGIN);
const LOG_OUT_RED = '#D32F2F';

/** The signed-in user's preferences, saved at every change, plus terms, moderation and log-out. */
export function SettingsScreen({ navigation }: Props) {
  const { settings, auth, legal, chat } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset();
  const snackbar = useSnackbar();

  // Null until the first successful load, which is when the spinner or the load error takes the
  // place of the list. It does not become null again afterwards.
  const [shown, setShownState] = useState<UserSettings | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [directoryFlag, setDirectoryFlag] = useState(false);
  // Starts true so that the switch cannot be moved before the first read ends; the late answer
  // would otherwise overwrite the user's choice.
  const [privacyBusy, setPrivacyBusy] = useState(true);
  const [terms, setTerms] = useState<TermsDocument | null>(null);
  // `ask` opens the question and waits, `subject` is non-null while it is open, and the dialog's
  // buttons settle it through `answer`.
  const logOutQuestion = usePendingAnswer<true, boolean>();

  // Overlapping saves each build on what is shown at the moment their switch moves.
  const shownRef = useRef<UserSettings | null>(null);
  // The ref changes immediately, for code that runs before the next drawing, and the state causes
  // that drawing. Setting one without the other would let a save start from a record that is not
  // on the screen.
  const setShown = (value: UserSettings) => {
    shownRef.current = value;
    setShownState(value);
  };
  // Exists only after a successful load; until then `_update` does nothing.
  const saves = useRef<SettingsSaves | null>(null);

  // Serves both the first load and the Retry button. Clearing the error first brings the spinner
  // back, and the tracker is created before the record is shown, so no switch appears without one.
  const _load = async () => {
    setLoadError(null);
    try {
      const loaded = await settings.load();
      if (!mounted.current) return;
      saves.current = new SettingsSaves(loaded);
      setShown(loaded);
    } catch (error) {
      if (mounted.current) setLoadError(displayText(error));
    }
  };

  // The directory flag as the backend last said it holds, to fall back on when a change is refused.
  const storedFlag = useRef(false);

  // Used on mounting and again after a refused change. A failure is silent here, and the switch is
  // released whether or not the read succeeded.
  const _loadPrivacy = async () => {
    try {
      const flag = await legal.getShowInPublicDirectory();
      storedFlag.current = flag;
      if (mounted.current) setDirectoryFlag(flag);
    } catch {
      // The switch keeps its value.
    }
    if (mounted.current) setPrivacyBusy(false);
  };

  // Once, when the screen is first shown.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    void _loadPrivacy();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each save is registered with the tracker before it is sent, and its outcome is reported under
  // the number it got. For example, Vibrate is turned off, then the sound while that save runs, so
  // the second record carries both. If the first is refused, Vibrate goes back on and the sound
  // stays off; if the second then succeeds, both are off.
  const _update = async (next: UserSettings) => {
    const before = shownRef.current;
    const tracker = saves.current;
    if (!before || !tracker) return;
    const seq = tracker.start(before, next);
    setShown(next);
    setSaving(true);
    try {
      const stored = await settings.save(next);
      // The tracker records what was sent, while the chat service is configured with what the
      // backend stored, which may differ. Both happen even if the user has left the screen
      // meanwhile.
      tracker.succeeded(seq, next);
      chat.configure(stored);
    } catch (error) {
      tracker.failed(seq);
      if (mounted.current) snackbar.show(displayText(error));
    }
    if (!mounted.current) return;
    // Runs after success and failure alike. Showing `next` or `before` here instead would undo
    // changes made while this save was running.
    setShown(tracker.shown());
    setSaving(false);
  };

  // Shows the requested value at once, then whatever the backend answers: a request for true that
  // is answered with false ends with the switch off.
  const _setDirectoryVisible = async (value: boolean) => {
    setDirectoryFlag(value);
    try {
      const stored = await legal.setShowInPublicDirectory(value);
      storedFlag.current = stored;
      if (mounted.current) setDirectoryFlag(stored);
    } catch (error) {
      if (!mounted.current) return;
      // Should the read below fail too, the switch must not go on claiming the refused value.
      setDirectoryFlag(storedFlag.current);
      snackbar.show(displayText(error));
      // The backend is asked again after a refusal, because its value may have changed since it
      // was last read. If it can be read, the new value replaces the fallback set above.
      await _loadPrivacy();
    }
  };

  // Fetches the document at each tap. A non-null `terms` is what opens the dialog, so a failure
  // shows its message and opens nothing.
  const _showTerms = async () => {
    try {
      const document = await legal.fetchTerms();
      if (mounted.current) setTerms(document);
    } catch (error) {
      if (mounted.current) snackbar.show(displayText(error));
    }
  };

  // Cancelling or dismissing the dialog gives false and ends here. A failing sign-out skips the
  // return to the first screen, and its error goes to the handler attached at the row.
  const _logOut = async () => {
    const yes = await logOutQuestion.ask(true);
    if (!yes || !mounted.current) return;
    await auth.signOut();
    if (mounted.current) navigation.popToTop();
  };

  // Lets the edit-profile row appear only when the navigator has that screen; without navigation
  // state the list is empty and the row is left out.
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  // Comparing with true makes a missing session count as no administrator. The value is read at
  // each drawing, so a changed session shows at the next one.
  const isAdmin = auth.currentSession?.isAdmin === true;
  // Switches pass only the fields they control, and the copy keeps the rest of the record. The
  // read-receipts switch passes two, so both flags move together.
  const change = (changes: Partial<UserSettingsFields>) => {
    if (shown) void _update(shown.copyWith(changes));
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenAppBar title="Settings">
        {saving ? (
          <ActivityIndicator size={20} color={theme.lumora.appBar.foreground} style={styles.saving} accessibilityLabel="Saving" />
        ) : null}
      </ScreenAppBar>
      {shown === null ? (
        <View role="main" style={styles.centred}>
          {loadError === null ? (
            <ActivityIndicator accessibilityLabel="Loading settings" />
          ) : (
            <>
              <Text style={[styles.error, { color: theme.colors.error }]}>{loadError}</Text>
              <Button mode="contained" onPress={() => void _load()}>
                Retry
              </Button>
            </>
          )}
        </View>
      ) : (
        <ScrollView role="main" testID="settings-list" contentContainerStyle={bottomInset}>
          <SettingsHeading title="Notifications" subtitle="When you receive new messages" />
          <SwitchRow title="Vibrate" value={shown.vibrateOnMessage} onChange={(v) => change({ vibrateOnMessage: v })} />
          <SwitchRow title="Notification sound" value={shown.notificationSound} onChange={(v) => change({ notificationSound: v })} />
          <SwitchRow
            title="Show message preview in popup"
            value={shown.notificationPreview}
            onChange={(v) => change({ notificationPreview: v })}
          />
          <Divider />
          <SettingsHeading title="Privacy" subtitle="Read receipts and contacts" />
          <SwitchRow
            title="Send read receipts"
            subtitle="When off, others won't see blue ticks"
            value={shown.readReceiptsEnabled && shown.showReadReceiptsToOthers}
            onChange={(v) => change({ readReceiptsEnabled: v, showReadReceiptsToOthers: v })}
          />
          <SwitchRow
            title="Anyone can add me as contact"
            value={shown.allowAddContactFromAnyone}
            onChange={(v) => change({ allowAddContactFromAnyone: v })}
          />
          <SwitchRow
            title="Show me in public directory"
            subtitle={`Off by default. Only for verified 18+ accounts on ${WEBSITE}.`}
            value={directoryFlag}
            disabled={privacyBusy}
            onChange={(v) => void _setDirectoryVisible(v)}
          />
          <Divider />
          <SettingsHeading title="Calls" subtitle="Voice calling (beta)" />
          <SwitchRow
            title="Allow voice calls to me"
            subtitle="Shows call button in chat when enabled"
            value={shown.voiceCallsEnabled}
            onChange={(v) => change({ voiceCallsEnabled: v })}
          />
          <Divider />
          <SettingsHeading title="Account" />
          <EntryRow icon="file-document-outline" title="Terms of Service" onPress={() => void _showTerms()} />
          {routeNames.includes('EditProfile') ? (
            <EntryRow icon="account" title="Edit profile photo & banner" onPress={() => navigation.push('EditProfile')} />
          ) : null}
          {isAdmin ? (
            <EntryRow
              icon="block-helper"
              title="Banned usernames & users"
              subtitle="Admin moderation"
              onPress={() => navigation.push('AdminBans')}
            />
          ) : null}
          <EntryRow icon="logout" title="Log out" color={LOG_OUT_RED} onPress={() => void _logOut().catch(logUncaught)} />
        </ScrollView>
      )}
      <Portal>
        <NamedDialog name={terms?.title ?? 'Terms of Service'} visible={terms !== null} onDismiss={() => setTerms(null)} testID="terms-dialog">
          <Dialog.Title>{terms?.title ?? ''}</Dialog.Title>
          <Dialog.ScrollArea style={styles.termsArea}>
            <ScrollView>
              <Text style={styles.termsText}>{terms?.text ?? ''}</Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => setTerms(null)}>Close</Button>
          </Dialog.Actions>
        </NamedDialog>
        <NamedDialog name="Log out?" visible={logOutQuestion.subject !== null} onDismiss={() => logOutQuestion.answer(false)} testID="log-out-dialog">
          <Dialog.Title>Log out?</Dialog.Title>
          <Dialog.Content>
            <Text>You will need to sign in again.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => logOutQuestion.answer(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => logOutQuestion.answer(true)}>
              Log out
            </Button>
          </Dialog.Actions>
        </NamedDialog>
      </Portal>
    </View>
  );
}

/**
 * The height limit on the terms area makes a long document scroll inside the dialog, which keeps
 * the Close button within reach.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { textAlign: 'center' },
  saving: { width: 20, height: 20, margin: 16 },
  termsArea: { maxHeight: 400, paddingHorizontal: 24 },
  termsText: { paddingVertical: 12 },
});
