/*
 * Shows two lists in tabs, banned usernames and banned accounts, and lets entries be ticked,
 * lifted in bulk or added through a dialog. The screen component owns both lists and both
 * selections; the pages it draws hold no state and report ticks and button presses back. Changes
 * on the server are followed by `_refresh`, which reads both lists again and is the one place
 * where the rows are set. Answers can arrive late or after the screen has closed, so state is
 * changed after a wait only once that has been checked. A bulk run is guarded so that one goes at
 * a time.
 */
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useServices } from '../app/ServicesContext';
import type { BannedUserRow, BannedUsernameRow } from '../models/banned-rows';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { CheckboxRow } from '../widgets/CheckboxRow';
import { ScreenAppBar } from '../widgets/ScreenAppBar';
import { useSnackbar } from '../widgets/SnackbarHost';
import { TextFieldsDialog, type DialogField } from '../widgets/TextFieldsDialog';
import { useBottomInset } from '../widgets/useBottomInset';
import { useLatestRun } from '../widgets/useLatestRun';
import { useMountedRef } from '../widgets/useMountedRef';
import { usePendingAnswer } from '../widgets/usePendingAnswer';
import { VisualLabel } from '../widgets/VisualLabel';

/**
 * `key` decides which page `renderScene` draws and also finds the tab's label options.
 */
type Tab = { key: 'usernames' | 'users'; title: string };
// The tab names itself; the label it draws twice (one per colour) is for the eye only.
const drawnLabel = ({ labelText, color }: { labelText?: string; color: string }) => (
  <VisualLabel style={[styles.tabLabel, { color }]}>{labelText}</VisualLabel>
);

/**
 * The order counts: the add button takes index 0 to be the usernames. Swapping the two entries
 * without changing that test would open the wrong dialog on both tabs.
 */
const TABS: Tab[] = [
  { key: 'usernames', title: 'Usernames' },
  { key: 'users', title: 'Users' },
];
/**
 * Gives { usernames: { label }, users: { label } }, keyed like the routes. It is built once
 * outside the component, so redraws pass on the same object.
 */
const tabLabels = Object.fromEntries(TABS.map((t) => [t.key, { label: drawnLabel }]));

type DialogKind = 'username' | 'user';
/**
 * The order of `fields` matters: `_addToList` reads the answer by position, the username first and
 * the reason second.
 */
const DIALOGS: Record<DialogKind, { title: string; confirm: string; fields: DialogField[] }> = {
  username: {
    title: 'Ban username',
    confirm: 'Add',
    fields: [
      { label: 'Username', initial: '', plain: true },
      { label: 'Reason', initial: 'Reserved' },
    ],
  },
  user: {
    title: 'Ban user account',
    confirm: 'Ban',
    fields: [
      { label: 'Username', initial: '', plain: true },
      { label: 'Reason', initial: 'Banned by admin' },
    ],
  },
};

/**
 * Ids in the order they were ticked, which is also the order in which a bulk run sends them. It is
 * readonly because updates must make a new array for React to notice the change.
 */
type Selection = readonly string[];

/** Adds `id` at the end of the ticking order, or takes it out. */
function toggled(selection: Selection, id: string): Selection {
  // With ['u3', 'u1'], toggling 'u2' gives ['u3', 'u1', 'u2'], and toggling 'u3' gives ['u1']. An
  // entry that is unticked and ticked again moves to the end.
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

export function userSubtitle(row: BannedUserRow): string {
  return row.reason === null ? `@${row.username}` : `@${row.username} · ${row.reason}`;
}

const LIST_END = 88;

/** Administrators: banned accounts and reserved usernames, with adding and lifting in bulk. */
export function AdminBansScreen() {
  const { adminBans } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const snackbar = useSnackbar();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [tab, setTab] = useState(0);
  // Starts as true so that the first draw shows the spinner. With false, the empty texts would
  // flash up before the first load had begun.
  const [loading, setLoading] = useState(true);
  const [usernames, setUsernames] = useState<readonly BannedUsernameRow[]>([]);
  const [users, setUsers] = useState<readonly BannedUserRow[]>([]);
  // Selections hold ids, not rows, so they still match after a refresh has replaced the row
  // objects.
  const [selectedUsernames, setSelectedUsernames] = useState<Selection>([]);
  const [selectedUsers, setSelectedUsers] = useState<Selection>([]);
  const dialog = usePendingAnswer<DialogKind, string[] | null>();
  // The ref changes at once and is what blocks a second run; `bulkBusy` beside it changes with the
  // next draw and is there to disable the button. Neither can do the other's work.
  const bulkRunning = useRef(false);
  const [bulkBusy, setBulkBusy] = useState(false);

  const refreshes = useLatestRun();

  // Reads both lists and shows them together. Calls may overlap, for instance when "Refresh" is
  // pressed during the first load; the latest one wins and an older one changes nothing when it
  // ends. Errors are handled here, so callers can await it without a catch of their own.
  const _refresh = async () => {
    const run = refreshes.start();
    // Must be asked again after the waits, not once at the start, since a newer run or the closing
    // of the screen can come in between.
    const current = () => mounted.current && refreshes.isLatest(run);
    setLoading(true);
    try {
      const names = await adminBans.listBannedUsernames();
      // Asked for after the usernames have arrived. If either listing fails, neither list is
      // replaced, so the two tabs come from the same refresh.
      const banned = await adminBans.listBannedUsers();
      if (current()) {
        setUsernames(names);
        setUsers(banned);
        // Drops ids that are no longer listed: ['n2', 'n1'] becomes ['n1'] when n2 has gone. The
        // function form is needed because `_liftAll` changes the selection just before refreshing;
        // the variable seen from here would still hold the older value.
        setSelectedUsernames((sel) => sel.filter((id) => names.some((row) => row.id === id)));
        setSelectedUsers((sel) => sel.filter((id) => banned.some((row) => row.id === id)));
      }
    } catch (error) {
      // Both lists and selections stay as they were.
      if (current()) snackbar.show(displayText(error));
    }
    // An outdated run leaves the spinner alone, since the newer run is still loading or has
    // already removed it.
    if (current()) setLoading(false);
  };

  // Once, when the screen is first shown.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * One request at a time, in ticking order. When one fails the run stops and says so; what was
   * lifted leaves the selection and the lists are read again, so a retry sends only what remains.
   */
  const _runBulk = async (selection: Selection, setSelection: Dispatch<SetStateAction<Selection>>, lift: (id: string) => Promise<void>) => {
    // A second tap while a run goes would lift the same entries again.
    if (bulkRunning.current) return;
    // Set before the first wait, so a second press in the same moment already finds it true.
    bulkRunning.current = true;
    setBulkBusy(true);
    try {
      // Includes the closing refresh, so the button stays blocked until the lists have been read
      // again.
      await _liftAll(selection, setSelection, lift);
    } finally {
      // In `finally`, so that an unexpected error cannot leave the action blocked for good.
      bulkRunning.current = false;
      if (mounted.current) setBulkBusy(false);
    }
  };

  // Sends the requests and then tidies up. For u1, u2, u3 with a failure at u2, `done` is ['u1'],
  // u3 is not sent, and the selection becomes ['u2', 'u3'] before the lists are read again.
  const _liftAll = async (selection: Selection, setSelection: Dispatch<SetStateAction<Selection>>, lift: (id: string) => Promise<void>) => {
    const ids = [...selection];
    const done: string[] = [];
    try {
      for (const id of ids) {
        await lift(id);
        // Recorded after the wait, so a request that failed is not counted as lifted.
        done.push(id);
      }
    } catch (error) {
      if (!mounted.current) return;
      snackbar.show(displayText(error));
      // Comes before the refresh: should that fail too, it leaves selections as they are, and the
      // lifted ids would otherwise be sent again on a retry.
      setSelection((sel) => sel.filter((id) => !done.includes(id)));
      await _refresh();
      return;
    }
    if (!mounted.current) return;
    setSelection([]);
    await _refresh();
  };

  const _unbanSelectedUsers = () => _runBulk(selectedUsers, setSelectedUsers, (id) => adminBans.unbanUser(id));
  const _removeSelectedUsernames = () =>
    _runBulk(selectedUsernames, setSelectedUsernames, (id) => adminBans.removeBannedUsername(id));

  // Waits for the dialog, sends the entry and refreshes. A failed request is shown in the snack
  // bar and ends here without a refresh, since nothing was added.
  const _addToList = async (kind: DialogKind) => {
    const answer = await dialog.ask(kind);
    // Null means the dialog was cancelled. Texts left empty are a real answer and go on to the
    // request.
    if (answer === null) return;
    const [username, reason] = answer.map((text) => text.trim());
    try {
      if (kind === 'user') await adminBans.banUser(username ?? '', reason ?? '');
      else await adminBans.addBannedUsername(username ?? '', reason ?? '');
    } catch (error) {
      if (mounted.current) snackbar.show(displayText(error));
      return;
    }
    if (mounted.current) await _refresh();
  };
  const _banUser = () => _addToList('user');
  const _addBannedUsername = () => _addToList('username');

  // While loading, the spinner takes the place of the page on either tab. Ticks survive this
  // because the selections live in the screen and not in the page.
  const renderScene = ({ route }: SceneRendererProps & { route: Tab }) => {
    if (loading) {
      return (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      );
    }
    if (route.key === 'usernames') {
      // A null reason becomes undefined and so gives no subtitle. Unlike on the users' page, the
      // title is the "@" name itself.
      return (
        <BansPage
          selected={selectedUsernames}
          action="Remove from list"
          busy={bulkBusy}
          onAction={() => void _removeSelectedUsernames()}
          empty="No banned usernames."
          rows={usernames.map((row) => ({ id: row.id, title: `@${row.username}`, subtitle: row.reason ?? undefined }))}
          onToggle={(id) => setSelectedUsernames((sel) => toggled(sel, id))}
        />
      );
    }
    return (
      <BansPage
        selected={selectedUsers}
        action="Unban selected"
        busy={bulkBusy}
        onAction={() => void _unbanSelectedUsers()}
        empty="No banned user accounts."
        rows={users.map((row) => ({ id: row.id, title: row.displayName, subtitle: userSubtitle(row) }))}
        onToggle={(id) => setSelectedUsers((sel) => toggled(sel, id))}
      />
    );
  };

  const { appBar, fab } = theme.lumora;
  // The texts follow `lastSubject` while visibility follows `subject`, which is null when nothing
  // is being asked. The fallback gives the lookup a valid key when there has been no subject yet.
  const shownDialog = DIALOGS[dialog.lastSubject ?? 'username'];

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenAppBar title="Banned names & users">
        <Appbar.Action icon="refresh" color={appBar.foreground} onPress={() => void _refresh()} accessibilityLabel="Refresh" />
      </ScreenAppBar>
      <View role="main" style={styles.page}>
        <TabView
          navigationState={{ index: tab, routes: TABS }}
          onIndexChange={setTab}
          renderScene={renderScene}
          initialLayout={{ width }}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              style={{ backgroundColor: appBar.background }}
              indicatorStyle={{ backgroundColor: appBar.foreground }}
              activeColor={appBar.foreground}
              inactiveColor="rgba(255,255,255,0.7)"
              options={tabLabels}
            />
          )}
        />
      </View>
      <FAB
        icon="plus"
        style={[styles.fab, { backgroundColor: fab.background, bottom: 16 + insets.bottom }]}
        color={fab.foreground}
        onPress={() => void (tab === 0 ? _addBannedUsername() : _banUser())}
        accessibilityLabel={tab === 0 ? 'Ban username' : 'Ban user account'}
        testID="bans-add"
      />
      <TextFieldsDialog
        visible={dialog.subject !== null}
        title={shownDialog.title}
        fields={shownDialog.fields}
        confirmLabel={shownDialog.confirm}
        onClose={dialog.answer}
        testID="bans-dialog"
      />
    </View>
  );
}

interface BansPageProps {
  /**
   * `id` is what `selected` holds and `onToggle` reports; the title is for display and need not be
   * unique.
   */
  rows: { id: string; title: string; subtitle?: string }[];
  selected: Selection;
  action: string;
  /** A run is going: the action waits for it. */
  busy: boolean;
  onAction: () => void;
  empty: string;
  onToggle: (id: string) => void;
}

/**
 * Draws one tab from its props. The strip with the count and the action appears for a selection
 * that is not empty. Row keys include the index, such as "0:n1", so two rows with the same id
 * would still get different keys. `rows` and `renderItem` are new on each draw, which is what
 * makes FlatList redraw its rows when a tick changes `selected` alone.
 */
function BansPage({ rows, selected, action, busy, onAction, empty, onToggle }: BansPageProps) {
  // Room for the add button above the navigation bar.
  const listEnd = useBottomInset(LIST_END);
  const theme = useAppTheme();
  return (
    <View style={styles.page}>
      {selected.length > 0 ? (
        <View style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}>
          <Text style={styles.noticeText}>{`${selected.length} selected`}</Text>
          <Button onPress={onAction} disabled={busy} loading={busy}>
            {action}
          </Button>
        </View>
      ) : null}
      {rows.length === 0 ? (
        <View style={styles.centred}>
          <Text>{empty}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row, index) => `${index}:${row.id}`}
          contentContainerStyle={listEnd}
          renderItem={({ item }) => (
            <CheckboxRow
              title={item.title}
              subtitle={item.subtitle}
              checked={selected.includes(item.id)}
              onToggle={() => onToggle(item.id)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The add button's `bottom` is missing here because it depends on the safe area: it is set while
 * drawing, as 16 plus the inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // As the tab bar draws its own labels.
  tabLabel: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, minHeight: 48 },
  noticeText: { flex: 1 },
  // Room under the last row for the add button.
  fab: { position: 'absolute', right: 16 },
});
