/*
 * Searches users by username prefix and opens a chat with the one that is tapped. The typed query
 * goes to the chat service, its answer fills the list, and a tap asks the service for a chat id
 * and replaces this screen with the chat. Both actions require a session first but treat failure
 * differently: a failed search is swallowed and keeps the old list, a failed opening is passed to
 * the uncaught-error log. After each wait the mounted ref is checked before state or navigation is
 * touched.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, List, Text, TextInput } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { logUncaught } from '../app/uncaught-errors';
import { AppException } from '../services/api-errors';
import type { UserSearchResult } from '../services/chat-service';
import { useAppTheme } from '../theme/useAppTheme';
import { AppLoadingView } from '../widgets/AppLoadingView';
import { BackButton } from '../widgets/BackButton';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';
import type { ChatScreenParams } from './ChatScreen';

type Props = NativeStackScreenProps<RootStackParamList, string>;

/** Finds a user by the beginning of their username and opens the chat with them. */
export function NewChatScreen({ navigation }: Props) {
  const { auth, chat } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly UserSearchResult[]>([]);

  // Throws instead of returning null, so each caller's own error path deals with a missing session
  // and no request is sent.
  const requireSession = () => {
    const session = auth.currentSession;
    if (!session) throw new AppException('Not signed in');
    return session;
  };

  const _search = async () => {
    setSearching(true);
    try {
      // Inside the try on purpose: a missing session ends like a failed request, with the old
      // results kept and the searching state cleared below.
      requireSession();
      // Sent exactly as typed: the backend decides what a prefix matches.
      const found = await chat.findUsersByUsernamePrefix(query);
      // An empty answer also replaces the list; only a failure leaves it as it was.
      if (mounted.current) setResults(found);
    } catch {
      // The previous results stay.
    }
    // Placed after the catch so that the search button becomes usable again on both outcomes.
    if (mounted.current) setSearching(false);
  };

  const _openChat = async (result: UserSearchResult) => {
    // There is no catch here, so this error and one from ensureChat reject the returned promise,
    // and the row's press handler sends them to logUncaught.
    requireSession();
    const chatId = await chat.ensureChat(result.username);
    // If the user went back during the request, the chat must not open over whatever screen is
    // shown now.
    if (!mounted.current) return;
    // The chat is titled with the display name. An empty picture address is turned into undefined:
    // bob with '' passes no address, cy with a real one passes it unchanged.
    const params: ChatScreenParams = {
      chatId,
      title: result.name,
      otherUserId: result.uid,
      otherAvatarUrl: result.avatarUrl !== '' ? result.avatarUrl : undefined,
    };
    // Replace and not navigate: with List and NewChat on the stack the result is List and Chat, so
    // going back skips the search.
    navigation.replace('Chat', params);
  };

  const { appBar } = theme.lumora;

  // The @ in front of the field is decoration and not part of the query. Row keys combine index
  // and uid, such as 0:7, so a user listed twice still gets two distinct keys. The search icon is
  // disabled while a search runs, and the bar appears above the earlier results without hiding
  // them.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
        <Appbar.Content title="New chat" color={appBar.foreground} />
      </Appbar.Header>
      <View role="main" style={styles.column}>
        <TextInput
          label="Search user directory"
          accessibilityLabel="Search user directory"
          value={query}
          onChangeText={setQuery}
          left={<TextInput.Affix text="@" />}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          onSubmitEditing={() => void _search()}
          testID="new-chat-search-field"
          right={
            <TextInput.Icon
              icon="magnify"
              disabled={searching}
              onPress={() => void _search()}
              accessibilityLabel="Search"
              testID="new-chat-search-button"
            />
          }
        />
        <View style={styles.gap8} />
        <Text>Type at least 2 characters of their username.</Text>
        <View style={styles.gap16} />
        {searching && <AppLoadingView label="Searching user directory…" compact />}
        <FlatList
          style={styles.results}
          contentContainerStyle={bottomInset}
          data={results}
          keyExtractor={(item, index) => `${index}:${item.uid}`}
          renderItem={({ item }) => (
            <List.Item
              title={item.name}
              description={`@${item.username}`}
              left={() => <Avatar.Icon size={40} icon="account" />}
              onPress={() => void _openChat(item).catch(logUncaught)}
              accessibilityRole="button"
              testID={`new-chat-result-${item.username}`}
            />
          )}
        />
      </View>
    </View>
  );
}

/**
 * The column and the list both take the remaining height, which gives the list a bounded area to
 * scroll in below the field and the hint.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, margin: 16 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  results: { flex: 1 },
});
