import { memo, useCallback, useMemo, useState, type ComponentRef, type RefObject } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import Animated, { FadeIn, SlideInDown } from 'react-native-reanimated';

import {
  EMOJI_PICKER_GROUPS,
  searchEmoji,
  type EmojiEntry,
} from '@quillorbit/shared/emojiCatalogue.ts';
import { Body, colors, Field, fonts, fontSizes, radius, space, usePageBehindHidden } from '../ui';
import { Popover } from '../ui/Popover';

/** Results shown for a search. */
export const EMOJI_RESULT_LIMIT = 120;
const COLUMNS = 8;
/** Cells drawn at once; the rest follow as the grid scrolls. */
const FIRST_CELLS = 64;
const SHEET_SHARE = 0.55;

/** The picker's size when it stands as a popover on a desktop window. */
const POPOVER_WIDTH = 380;
const POPOVER_HEIGHT = 440;

export type EmojiPickerProps = {
  visible: boolean;
  onPick: (emoji: string) => void;
  onClose: () => void;
  /** On a desktop window: the control it stands next to, as a popover rather than a sheet. */
  anchor?: RefObject<ComponentRef<typeof View> | null>;
};

/** The sheet of all emoji, in groups, with a search. Keeps its query and group while hidden. */
export const EmojiPicker = memo(function EmojiPicker({
  visible,
  onPick,
  onClose,
  anchor,
}: EmojiPickerProps) {
  const [query, setQuery] = useState('');
  usePageBehindHidden(visible);
  const [group, setGroup] = useState(0);
  const { width, height } = useWindowDimensions();
  const searching = query.trim() !== '';

  const entries = useMemo(
    () =>
      searching
        ? searchEmoji(query, EMOJI_RESULT_LIMIT)
        : (EMOJI_PICKER_GROUPS[group]?.emojis ?? []),
    [searching, query, group],
  );

  const across = anchor ? POPOVER_WIDTH - space.sm * 2 : Math.min(width, 640) - space.lg * 2;
  const cell = Math.floor(across / COLUMNS);
  const renderCell = useCallback<ListRenderItem<EmojiEntry>>(
    ({ item }) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={item.name}
        onPress={() => onPick(item.emoji)}
        style={[styles.cell, { width: cell, height: cell }]}
      >
        <Body style={[styles.emoji, { fontSize: cell * 0.55 }]}>{item.emoji}</Body>
      </Pressable>
    ),
    [cell, onPick],
  );

  const content = (
    <>
      <Field
        value={query}
        onChangeText={setQuery}
        placeholder="Search emoji"
        accessibilityLabel="Search emoji"
        autoCorrect={false}
        autoCapitalize="none"
      />
      {!searching && (
        <View role="tablist" style={styles.tabs}>
          {EMOJI_PICKER_GROUPS.map((entry, index) => (
            <Pressable
              key={entry.name}
              accessibilityRole="tab"
              accessibilityLabel={entry.name}
              aria-selected={index === group}
              onPress={() => setGroup(index)}
              style={[styles.tab, index === group ? styles.selectedTab : styles.otherTab]}
            >
              <Body style={styles.tabEmoji}>{entry.emojis[0]?.emoji}</Body>
            </Pressable>
          ))}
        </View>
      )}
      <FlatList
        // A new group or a switch between group and results starts the grid at its top.
        key={searching ? 'search' : `group-${group}`}
        testID="emoji-grid"
        data={entries}
        numColumns={COLUMNS}
        keyExtractor={(item) => item.emoji}
        renderItem={renderCell}
        initialNumToRender={FIRST_CELLS}
        keyboardShouldPersistTaps="always"
        ListEmptyComponent={<Body style={styles.empty}>No emoji match “{query}”.</Body>}
      />
    </>
  );

  if (anchor)
    return (
      <Popover
        anchor={anchor}
        visible={visible}
        onClose={onClose}
        label="Choose an emoji"
        width={POPOVER_WIDTH}
        height={POPOVER_HEIGHT}
        testID="emoji-popover"
      >
        <View style={[styles.popover, { height: POPOVER_HEIGHT - space.sm * 2 }]}>{content}</View>
      </Popover>
    );

  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={onClose}
      aria-label="Choose an emoji"
    >
      <View style={styles.fill}>
        <Animated.View entering={FadeIn} style={StyleSheet.absoluteFill}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.backdrop}
          />
        </Animated.View>
        <Animated.View
          entering={SlideInDown}
          style={[styles.sheet, { height: height * SHEET_SHARE }]}
        >
          {content}
        </Animated.View>
      </View>
    </Modal>
  );
});

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  popover: { gap: space.sm },
  backdrop: { flex: 1, backgroundColor: 'rgba(20,18,40,0.6)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: space.lg,
    paddingTop: space.lg,
    gap: space.sm,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  tabs: { flexDirection: 'row', justifyContent: 'space-between' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 6, borderRadius: radius.sm },
  otherTab: { opacity: 0.55 },
  selectedTab: { opacity: 1, backgroundColor: 'rgba(255,255,255,0.1)' },
  tabEmoji: {
    fontFamily: undefined,
    fontSize: fontSizes.lead,
    lineHeight: undefined,
    color: undefined,
  },
  cell: { alignItems: 'center', justifyContent: 'center' },
  emoji: { fontFamily: undefined, lineHeight: undefined, color: undefined, textAlign: 'center' },
  empty: {
    color: colors.muted,
    fontFamily: fonts.body,
    fontSize: fontSizes.compact,
    lineHeight: undefined,
    paddingVertical: space.lg,
  },
});
