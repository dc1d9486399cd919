/*
 * Lists the signed-in user's contacts and lets the user add one by username, open a chat or
 * profile, and share an invite link. The contacts service is the only source of the list: adding
 * doesn't insert the returned contact but runs `_refresh` again. Two refs guard overlapping work,
 * one numbering the loads and one marking a running add, because they change at once while state
 * waits for a render. Failures of adding and sharing go to the snackbar, a failed load shows as an
 * empty list, and a failed chat opening is only logged.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Icon, IconButton, ProgressBar, Text, TextInput } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { logUncaught } from '../app/uncaught-errors';
import type { ContactUser } from '../models/contact-user';
import { shareLink } from '../platform/share-link';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { inviteLinkFor } from '../utils/invite-link';
import { BackButton } from '../widgets/BackButton';
import { ContactCard } from '../widgets/ContactCard';
import { FormTextField } from '../widgets/FormTextField';
import { openContactChat } from '../widgets/open-contact-chat';
import { useSnackbar } from '../widgets/SnackbarHost';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';

type Props = NativeStackScreenProps<RootStackParamList, string>;

/** The signed-in user's contacts: add one by username, open a chat, open a profile. */
export function ContactsScreen({ navigation }: Props) {
  const { auth, chat, contacts: contactsService } = useServices();
  const theme = useAppTheme();
  const snackbar = useSnackbar();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset();
  // Starts as true, so the first render shows the progress bar and not the empty text.
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  // Keeps the old cards during a reload, with the bar above them. The list keys join position and
  // id, so an id that occurs twice still gives two different keys.
  const [contacts, setContacts] = useState<readonly ContactUser[]>([]);
  const [addField, setAddField] = useState('');
  // Only the latest load may set the list: an older answer arriving late would undo a reload.
  const latestLoad = useRef(0);
  // Set at once, so that a second keyboard submit before the next render sends nothing.
  const addRunning = useRef(false);

  // Does not reject, since a failed request becomes an empty list; callers may therefore leave it
  // unawaited.
  const _refresh = async () => {
    // The number is taken before the request starts. With the opening load as 1 and a reload as 2,
    // a late answer to 1 finds 2 in the ref and is dropped.
    const load = ++latestLoad.current;
    setLoading(true);
    let list: readonly ContactUser[];
    try {
      list = await contactsService.listContacts();
    } catch {
      // No message: the list simply shows as empty.
      list = [];
    }
    // An outdated load also leaves `loading` alone, because the bar then belongs to the newer
    // request.
    if (!mounted.current || load !== latestLoad.current) return;
    setContacts(list);
    setLoading(false);
  };

  useEffect(() => {
    // Once, when the screen is created; the list changes only after the answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _addContact = async () => {
    const username = addField.trim();
    // Too short a name is ignored without a message. The ref is needed beside the disabled button,
    // because submitting from the keyboard does not go through that button.
    if (username.length < 2 || addRunning.current) return;
    addRunning.current = true;
    setAdding(true);
    try {
      await contactsService.addByUsername(username);
      // Cleared only after the service accepts the name; a refusal leaves the text in place to be
      // corrected.
      if (mounted.current) setAddField('');
      // Awaited, so the spinner stays and further adds are held off until the new list is in. A
      // failed reload doesn't reach the catch below, which therefore reports only a failed add.
      await _refresh();
    } catch (error) {
      if (mounted.current) snackbar.show(displayText(error));
    }
    // Reached after success and failure alike, since the catch ends normally. The ref is reset
    // without a mounted check because changing it causes no render.
    addRunning.current = false;
    if (mounted.current) setAdding(false);
  };

  // `isShown` is a function, so it gives the state of the screen when it is called and not when
  // the tap happened. A failure is passed on to the caller; the card's `onPress` logs it.
  const _openChat = (contact: ContactUser) =>
    openContactChat({ contact, auth, chat, navigation, isShown: () => mounted.current });

  const _openProfile = (contact: ContactUser) => {
    // The profile screen is part of the app only in builds that have it.
    if (!navigation.getState().routeNames.includes('UserProfile')) return;
    // `push` adds a new screen even if a profile is already in the stack, where `navigate` could
    // reuse one.
    navigation.push('UserProfile', { userId: contact.id, displayName: contact.displayName });
  };

  const _shareInviteLink = async () => {
    const username = auth.currentSession?.username;
    // An invite link needs a username, so without a session or with an empty name nothing happens.
    if (!username) return;
    try {
      const outcome = await shareLink(inviteLinkFor(username));
      // Only copying is confirmed with a message; any other outcome, such as "shared", ends
      // silently.
      if (outcome === 'copied' && mounted.current) snackbar.show('Invite link copied');
    } catch (error) {
      // The mounted check comes after the await, because the user may have left the screen while
      // sharing was in progress.
      if (mounted.current) snackbar.show(`Could not share the invite link: ${displayText(error)}`);
    }
  };

  const { appBar } = theme.lumora;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Contacts" color={appBar.foreground} />
        <Appbar.Action
          icon="share-variant"
          color={appBar.foreground}
          onPress={() => void _shareInviteLink()}
          accessibilityLabel="Share my invite link"
          testID="contacts-share"
        />
      </Appbar.Header>
      <View role="main" style={styles.body}>
        <View style={styles.addRow}>
          <View style={styles.addFieldBox}>
            <FormTextField
              label="Add contact"
              value={addField}
              onChangeText={setAddField}
              left={<TextInput.Affix text="@" />}
              autoCorrect={false}
              autoCapitalize="none"
              returnKeyType="done"
              onSubmitEditing={() => void _addContact()}
              testID="contacts-add-field"
            />
          </View>
          <IconButton
            icon={(props) =>
              adding ? (
                <ActivityIndicator size={20} color={props.color} testID="contacts-adding" />
              ) : (
                <Icon source="account-plus" size={props.size} color={props.color} />
              )
            }
            disabled={adding}
            onPress={() => void _addContact()}
            accessibilityLabel="Add"
            testID="contacts-add-button"
          />
        </View>
        {loading && (
          <View style={styles.progress}>
            <ProgressBar indeterminate style={styles.progress} testID="contacts-loading" />
          </View>
        )}
        {contacts.length === 0 && !loading ? (
          <View style={styles.centred}>
            <Text style={styles.centredText} testID="contacts-empty">
              {'No contacts yet.\nAdd someone by username.'}
            </Text>
          </View>
        ) : (
          <FlatList
            style={styles.list}
            contentContainerStyle={bottomInset}
            data={contacts}
            keyExtractor={(contact, index) => `${index}:${contact.id}`}
            renderItem={({ item }) => (
              <ContactCard
                contact={item}
                onPress={() => void _openChat(item).catch(logUncaught)}
                onLongPress={() => _openProfile(item)}
              />
            )}
          />
        )}
      </View>
    </View>
  );
}

/**
 * `progress` is used for both the box and the bar inside it, so a change of height here affects
 * the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  addRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  addFieldBox: { flex: 1 },
  // Paper's bar grows to fill a column on the web; a fixed box keeps it to its height.
  progress: { height: 2, overflow: 'hidden' },
  list: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});
