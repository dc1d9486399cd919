/*
 * Lays the slides out as pages of a horizontal list, each as wide as the strip, so a page's offset
 * is its index times the width. One page number drives the dots and the turn buttons. It changes
 * in two ways: scrolling derives it from the offset, while the arrow keys and buttons set it and
 * start an animated scroll. A slide without an address is drawn as an avatar with its label, the
 * others as media with the label over a dark gradient.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { ProfileSlide } from '../screens/profile-slides';
import { useAppTheme } from '../theme/useAppTheme';
import { ProfileMediaView } from './ProfileMediaView';
import { UserAvatar } from './UserAvatar';

/**
 * Shared by the strip, its pages and the turn buttons, whose top is worked out from it as 280 / 2
 * - 24 = 116.
 */
const SLIDE_STRIP_HEIGHT = 280;

export interface ProfileSlideStripProps {
  slides: readonly ProfileSlide[];
  /** The strip's width: one page per slide. */
  width: number;
  /** For the stand-in slide's letter avatar. */
  avatarUrl: string | null;
  displayName: string;
}

/** A horizontal, paged strip of large slides with a dot per slide when there is more than one. */
export function ProfileSlideStrip({ slides, width, avatarUrl, displayName }: ProfileSlideStripProps) {
  const [page, setPage] = useState(0);
  const list = useRef<FlatList<ProfileSlide>>(null);
  // With no slides this is -1, and then neither turn button is drawn.
  const last = slides.length - 1;

  // Callers may pass an index past either end. With 4 slides and a width of 360, index 2 scrolls
  // to 720, while index 4 is held at 3 and scrolls to 1080. The lower bound is applied last, so an
  // empty strip gives 0 and not -1.
  const _turnTo = (index: number) => {
    const next = Math.max(0, Math.min(last, index));
    list.current?.scrollToOffset({ offset: next * width, animated: true });
    // Set at once, so that the dots and buttons answer before the animation ends; the scroll
    // events it causes then write the page too.
    setPage(next);
  };
  // The arrow keys turn the strip once it has the focus (a browser's keyboard, a hardware keyboard).
  const arrowKeys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      // Other keys leave before preventDefault, so they keep their usual effect, such as moving
      // the focus with Tab.
      if (step === 0) return;
      // Keeps the browser's own arrow-key scrolling from adding to the turn.
      event.preventDefault();
      _turnTo(page + step);
    },
  };

  // Scroll events (not momentum ends, which the web lacks) keep the indicator in step on both platforms.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Before the strip has a width, the division below would give NaN or infinity, and the clamp
      // would let NaN through as the page.
      if (width <= 0) return;
      // The page changes at the halfway point: with a width of 360, an offset of 170 is still page
      // 0 and 200 is already page 1.
      const index = Math.round(event.nativeEvent.contentOffset.x / width);
      // A bounce past either end may round to a page that does not exist, so the result is held to
      // the real ones.
      setPage(Math.max(0, Math.min(slides.length - 1, index)));
    },
    [width, slides.length],
  );

  // The list keys join the index to the address, so slides that repeat an address or have none
  // still get distinct keys. The fixed item layout lets the list find a page's offset without
  // measuring it.
  return (
    <View style={[styles.strip, { width }]} testID="profile-slides">
      <FlatList
        ref={list}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={slides}
        keyExtractor={(slide, index) => `${index}:${slide.url ?? ''}`}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // Slides may be videos: keep only the neighbours of the shown page mounted.
        initialNumToRender={1}
        windowSize={3}
        maxToRenderPerBatch={2}
        renderItem={({ item }) => (
          <Slide slide={item} width={width} avatarUrl={avatarUrl} displayName={displayName} />
        )}
        // Focusable, so that the strip can be turned from the keyboard as well.
        tabIndex={0}
        role="region"
        accessibilityLabel="Profile slides"
        testID="profile-slides-pager"
        {...arrowKeys}
      />
      {slides.length > 1 && <PageDots count={slides.length} current={page} />}
      {page > 0 && <TurnButton side="left" label="Previous slide" onPress={() => _turnTo(page - 1)} />}
      {page < last && <TurnButton side="right" label="Next slide" onPress={() => _turnTo(page + 1)} />}
    </View>
  );
}

function Slide({ slide, width, avatarUrl, displayName }: { slide: ProfileSlide; width: number; avatarUrl: string | null; displayName: string }) {
  const theme = useAppTheme();
  // Only null selects the avatar page; past this check the address is known to be a string.
  if (slide.url === null) {
    return (
      <View
        style={[styles.page, styles.centred, { width, backgroundColor: theme.colors.elevation.level5 ?? theme.colors.surface }]}
        testID="profile-slide"
      >
        <UserAvatar imageUrl={avatarUrl} name={displayName} radius={48} />
        <View style={styles.gap} />
        <Text>{slide.label}</Text>
      </View>
    );
  }
  // Infinity asks the media view for 100% in both directions, so the page's own size decides. The
  // gradient ignores touches, which therefore reach the slide and the list beneath it.
  return (
    <View style={[styles.page, { width }]} testID="profile-slide">
      <ProfileMediaView url={slide.url} fit={slide.fit} width={Infinity} height={Infinity} label={slide.label} />
      <LinearGradient colors={['transparent', 'rgba(0,0,0,0.7)']} style={styles.band} pointerEvents="none">
        <Text style={styles.bandLabel}>{slide.label}</Text>
      </LinearGradient>
    </View>
  );
}

/**
 * Holds no page logic: the strip draws it only when there is a page on that side.
 */
function TurnButton({ side, label, onPress }: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  return (
    <IconButton
      icon={side === 'left' ? 'chevron-left' : 'chevron-right'}
      iconColor="#FFFFFF"
      containerColor="rgba(0,0,0,0.45)"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.turn, side === 'left' ? styles.turnLeft : styles.turnRight]}
      testID={`profile-slide-${side === 'left' ? 'previous' : 'next'}`}
    />
  );
}

/**
 * The current index counts from zero, like the strip's page. The dots are only an indicator and
 * let touches through.
 */
function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <View style={styles.dots} pointerEvents="none" testID="profile-slide-dots">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={`profile-slide-dot-${i}`}
          style={[styles.dot, { backgroundColor: i === current ? '#FFFFFF' : 'rgba(255,255,255,0.54)' }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: SLIDE_STRIP_HEIGHT },
  page: { height: SLIDE_STRIP_HEIGHT, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 12 },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bandLabel: { color: '#FFFFFF', fontWeight: '600' },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 3 },
  turn: { position: 'absolute', top: SLIDE_STRIP_HEIGHT / 2 - 24 },
  turnLeft: { left: 4 },
  turnRight: { right: 4 },
});
