/*
 * Shows the signed-in user's names, taken from the auth service's current session, and a button
 * that signs out. Nothing here navigates once signing out succeeds.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { useSnackbar } from '../widgets/SnackbarHost';

/** A plain home for the signed-in user until the chats list takes its place. */
export function SignedInHome() {
  const { auth } = useServices();
  const theme = useAppTheme();
  const snackbar = useSnackbar();
  // May be absent, in which case the display name is left empty and the line below it ends in a
  // bare "@".
  const session = auth.currentSession;
  const { appBar } = theme.lumora;

  // Failures are caught here because the button discards the promise; without the catch a failed
  // sign-out would become an unhandled rejection and the user would see no message.
  async function _signOut() {
    try {
      await auth.signOut();
    } catch (failure) {
      snackbar.show(displayText(failure));
    }
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: appBar.background }} elevated={false}>
        <Appbar.Content title="Lumora" color={appBar.foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleLarge">{session?.displayName ?? ''}</Text>
        <Text variant="titleMedium">{`Signed in as @${session?.username ?? ''}`}</Text>
        <View style={{ height: 24 }} />
        <Button mode="outlined" icon="logout" onPress={() => void _signOut()}>
          Sign out
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
