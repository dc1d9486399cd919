import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, ProgressBar, TextInput } from 'react-native-paper';

import type { JsonObject } from '../services/api-client';
import { FormatException, isJsonMap, readTextOrNull } from '../utils/json-readers';
import { BottomSheet } from './BottomSheet';
import { SnackbarHost, useSnackbar } from './SnackbarHost';
import { useMountedRef } from './useMountedRef';
import { useOneAnswer } from './useOneAnswer';

export interface GifResult {
  url: string;
  previewUrl: string;
  title: string;
}

export interface GifSearchClient {
  getJson(path: string, auth: boolean): Promise<JsonObject>;
}

/** The usable results of a search answer and its hint; fails on an answer of the wrong form. */
export function readGifAnswer(answer: JsonObject): { results: GifResult[]; hint: string | null } {
  const gifs = answer.gifs;
  if (gifs !== undefined && gifs !== null && !Array.isArray(gifs)) throw new FormatException('"gifs" must be a list');
  const results = (gifs ?? []).map((element: unknown, i: number) => {
    if (!isJsonMap(element)) throw new FormatException(`"gifs[${i}]" must be an object`);
    return {
      url: readTextOrNull(element, 'url') ?? '',
      previewUrl: readTextOrNull(element, 'previewUrl') ?? '',
      title: readTextOrNull(element, 'title') ?? '',
    };
  });
  const usable = results.filter((r) => r.url !== '');
  // The hint only matters (and is only read, so a bad one cannot spoil results) when nothing is left.
  return { results: usable, hint: usable.length === 0 ? readTextOrNull(answer, 'hint') : null };
}

export function gifSearchPath(query: string): string {
  return `/giphy/search.php?q=${encodeURIComponent(query.trim())}`;
}

const SPACING = 4;
const COLUMNS = 3;

export interface GifPickerSheetProps {
  api: GifSearchClient;
  /** The chosen GIF's address, or null when closed without a choice. */
  onDone: (url: string | null) => void;
}

/** The GIF search sheet; it searches for "hello" as it opens. */
export function GifPickerSheet({ api, onDone }: GifPickerSheetProps) {
  // Shown once per opening: one answer, the first.
  const done = useOneAnswer(onDone, true);
  // The sheet is a modal window over the app's own snack bar, so its hint needs a host inside it.
  return (
    <BottomSheet visible onClose={() => done(null)} heightFraction={0.55} showHandle={false} label="GIFs" testID="gif-picker">
      <SnackbarHost>
        <GifSearch api={api} onDone={done} />
      </SnackbarHost>
    </BottomSheet>
  );
}

function GifSearch({ api, onDone }: GifPickerSheetProps) {
  const mounted = useMountedRef();
  const snackbar = useSnackbar();
  const { width } = useWindowDimensions();
  // The sheet searches as it opens, so it starts loading.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('hello');
  const [results, setResults] = useState<GifResult[]>([]);

  const _request = async (text: string) => {
    try {
      const { results: found, hint } = readGifAnswer(await api.getJson(gifSearchPath(text), true));
      if (mounted.current) setResults(found);
      if (found.length === 0 && hint !== null && mounted.current) snackbar.show(hint);
    } catch {
      if (mounted.current) setResults([]);
    }
    if (mounted.current) setLoading(false);
  };

  const _search = (text: string) => {
    setLoading(true);
    return _request(text);
  };

  useEffect(() => {
    // Only the opening search runs by itself; its state changes all come after the answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _request('hello');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cell = (width - 2 * 8 - (COLUMNS - 1) * SPACING) / COLUMNS;

  return (
    <>
      <View style={styles.field}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search GIFs"
          mode="outlined"
          dense
          returnKeyType="search"
          onSubmitEditing={() => void _search(query)}
          testID="gif-search-field"
          accessibilityLabel="Search GIFs"
          right={
            <TextInput.Icon
              icon="magnify"
              disabled={loading}
              onPress={() => void _search(query)}
              accessibilityLabel="Search"
              testID="gif-search-button"
            />
          }
        />
      </View>
      {loading && <ProgressBar indeterminate style={styles.bar} testID="gif-search-progress" />}
      <FlatList
        data={results}
        keyExtractor={(item, index) => `${index}:${item.url}`}
        numColumns={COLUMNS}
        contentContainerStyle={styles.grid}
        columnWrapperStyle={{ gap: SPACING }}
        ItemSeparatorComponent={() => <View style={{ height: SPACING }} />}
        renderItem={({ item }) => <GifCell item={item} size={cell} onPress={() => onDone(item.url)} />}
      />
    </>
  );
}

function GifCell({ item, size, onPress }: { item: GifResult; size: number; onPress: () => void }) {
  const [failed, setFailed] = useState(false);
  const placeholder = failed || item.previewUrl === '';
  return (
    <Pressable
      onPress={onPress}
      style={{ width: size, height: size }}
      accessibilityRole="button"
      accessibilityLabel={item.title || 'GIF'}
      testID="gif-result"
    >
      {placeholder ? (
        <View style={styles.placeholder} testID="gif-placeholder">
          <Icon source="file-gif-box" size={32} />
        </View>
      ) : (
        <Image
          source={{ uri: item.previewUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
          accessibilityLabel=""
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { padding: 12 },
  bar: { height: 2 },
  grid: { padding: 8 },
  placeholder: { flex: 1, backgroundColor: 'rgba(0,0,0,0.12)', alignItems: 'center', justifyContent: 'center' },
});
