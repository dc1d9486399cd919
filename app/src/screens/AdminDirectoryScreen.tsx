/*
 * Shows administrators the accounts that match a search text and lets them ban, unban, hide or
 * show each one. Text typed into the field is only stored; a request goes out when the screen
 * opens, on submit, on either button, and after an action has succeeded. Each load takes a run
 * token, so an answer that arrives after a newer load has started is dropped. A ban first waits
 * for a reason from the dialog at the bottom of the screen, while the other three actions go
 * straight to the service. Failures appear in the snackbar.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, TextInput } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { DirectoryUserRow } from '../models/directory-user-row';
import type { DirectoryAction } from '../services/admin-directory-service';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { LinearProgress } from '../widgets/LinearProgress';
import { PopupMenu } from '../widgets/PopupMenu';
import { ScreenAppBar } from '../widgets/ScreenAppBar';
import { useSnackbar } from '../widgets/SnackbarHost';
import { TextFieldsDialog } from '../widgets/TextFieldsDialog';
import { useLatestRun } from '../widgets/useLatestRun';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';
import { usePendingAnswer } from '../widgets/usePendingAnswer';
import { UserAvatar } from '../widgets/UserAvatar';
import { VisualLabel } from '../widgets/VisualLabel';

/**
 * There is one field, which is why _action reads only the first text of the answer. Declared
 * outside the component, the array keeps the same identity across renders.
 */
const BAN_REASON_FIELD = [{ label: 'Reason', initial: 'Banned by admin' }] as const;

export function directorySubtitle(row: DirectoryUserRow): string {
  return `@${row.username}${row.isBanned ? ' · BANNED' : ''}${row.hideFromDirectory ? ' · Hidden' : ''}`;
}

/** Administrators: every account, searchable, with ban / unban and hide / show per account. */
export function AdminDirectoryScreen() {
  const { adminDirectory } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset();
  const snackbar = useSnackbar();
  const [search, setSearchState] = useState('');
  // Loads read the field's text at the moment they start, also after an action's await.
  const searchRef = useRef('');
  // Each change of the text has to pass through here so that the ref and the state agree. The
  // state redraws the controlled input, but a _load closure from an older render would still see
  // that render's text, so loads use the ref.
  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchState(text);
  };
  // Starts as true so that the first frame, drawn before the effect has run, shows progress
  // instead of "No users match your search."
  const [loading, setLoading] = useState(true);
  // The previous rows stay on screen while a reload runs; they are replaced by its result or
  // emptied by its failure.
  const [rows, setRows] = useState<readonly DirectoryUserRow[]>([]);
  // Links the menu to the dialog: ask(row) makes the row the subject, which opens the dialog, and
  // the dialog's onClose delivers the texts, or null, to the waiting _action.
  const banQuestion = usePendingAnswer<DirectoryUserRow, string[] | null>();

  const loads = useLatestRun();

  const _load = async () => {
    // If a search for "an" is still running when one for "ann" starts, the first run is no longer
    // the latest, and its late answer cannot overwrite the newer rows.
    const run = loads.start();
    // This is a function and not a stored boolean because both conditions can change during the
    // await; it has to be evaluated again after it.
    const current = () => mounted.current && loads.isLatest(run);
    setLoading(true);
    try {
      const found = await adminDirectory.listUsers(searchRef.current);
      if (current()) setRows(found);
    } catch (error) {
      if (current()) {
        snackbar.show(displayText(error));
        // Rows left from an earlier search would look like results for the present text, so a
        // failed load empties the list.
        setRows([]);
      }
    }
    // An overtaken run must not end the loading state, because the newer run is still waiting and
    // the progress bar now belongs to it.
    if (current()) setLoading(false);
  };

  // Once, when the screen is first shown.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _action = async (row: DirectoryUserRow, action: DirectoryAction) => {
    // Stays undefined for unban, hide and show, which are sent without a question.
    let reason: string | undefined;
    if (action === 'ban') {
      const answer = await banQuestion.ask(row);
      // Null means the dialog was cancelled, so nothing is sent and the list is not reloaded. An
      // empty text is not null and would go on as a ban with the reason ''.
      if (answer === null) return;
      reason = answer[0]!.trim();
    }
    try {
      await adminDirectory.setAction(row.id, action, reason);
    } catch (error) {
      // After a failure the method returns before the reload, so the rows stay as they were and
      // only the message appears.
      if (mounted.current) snackbar.show(displayText(error));
      return;
    }
    // The list is fetched again instead of changing the row locally, so the marks and menu entries
    // come from the service's own data. _load catches its own request errors, so the menu can
    // start _action without waiting for it.
    if (mounted.current) await _load();
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenAppBar title="Directory">
        <Appbar.Action icon="refresh" color={theme.lumora.appBar.foreground} onPress={() => void _load()} accessibilityLabel="Refresh" />
      </ScreenAppBar>
      <View role="main" style={styles.page}>
        <View style={styles.searchRow}>
          <TextInput
            style={styles.searchField}
            mode="outlined"
            label={<VisualLabel>Search users</VisualLabel>}
            accessibilityLabel="Search users"
            value={search}
            onChangeText={setSearch}
            // The icon only decorates the field (a tap on it focuses the field): hidden from screen readers.
            left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} tabIndex={-1} />}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            onSubmitEditing={() => void _load()}
          />
          <IconButton icon="arrow-right" onPress={() => void _load()} accessibilityLabel="Search" />
        </View>
        {loading ? <LinearProgress label="Loading users" height={2} testID="directory-loading" /> : null}
        {rows.length > 0 || loading ? (
          <FlatList
            data={rows}
            contentContainerStyle={bottomInset}
            keyExtractor={(row, index) => `${index}:${row.id}`}
            renderItem={({ item }) => (
              <View style={styles.row} testID={`directory-row-${item.username}`}>
                <UserAvatar imageUrl={item.avatarUrl} name={item.displayName} radius={20} />
                <View style={styles.rowText}>
                  <Text variant="bodyLarge" numberOfLines={1}>
                    {item.displayName}
                  </Text>
                  <Text variant="bodyMedium" numberOfLines={2} style={{ color: theme.colors.onSurfaceVariant }}>
                    {directorySubtitle(item)}
                  </Text>
                </View>
                <PopupMenu
                  label={`Actions for @${item.username}`}
                  entries={[
                    item.isBanned
                      ? { title: 'Unban account', onPress: () => void _action(item, 'unban') }
                      : { title: 'Ban account', onPress: () => void _action(item, 'ban') },
                    item.hideFromDirectory
                      ? { title: 'Show in directory', onPress: () => void _action(item, 'show') }
                      : { title: 'Hide from directory', onPress: () => void _action(item, 'hide') },
                  ]}
                />
              </View>
            )}
          />
        ) : (
          <View style={styles.centred}>
            <Text>No users match your search.</Text>
          </View>
        )}
      </View>
      <TextFieldsDialog
        visible={banQuestion.subject !== null}
        title={`Ban @${banQuestion.lastSubject?.username ?? ''}?`}
        fields={BAN_REASON_FIELD}
        confirmLabel="Ban"
        onClose={banQuestion.answer}
        testID="directory-ban-dialog"
      />
    </View>
  );
}

/**
 * The flex on rowText gives the names the width left between avatar and menu, so long names are
 * cut by numberOfLines and do not push the menu off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', margin: 12 },
  searchField: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, minHeight: 64 },
  rowText: { flex: 1, marginHorizontal: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
