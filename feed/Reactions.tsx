import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Href } from 'expo-router';
import { memo, useCallback, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { FadeIn, FadeOut, LayoutAnimationConfig } from 'react-native-reanimated';

import { QUICK_REACTIONS, type Moment, type Reaction } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { showToast } from '../runtime/toast';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import {
  Body,
  colors,
  fonts,
  fontSizes,
  LinkArea,
  panelShadow,
  radius,
  space,
  tapHaptic,
  toggleState,
  useInk,
  usePressScale,
  useWindowClass,
} from '../ui';
import { CHIP_FADE_IN_MS, QUICK_BAR_FADE_IN_MS, QUICK_BAR_FADE_OUT_MS } from './clocks';
import { Popover } from '../ui/Popover';
import { EmojiPicker } from './EmojiPicker';
import {
  commentsLabel,
  myReaction,
  reactionLabel,
  shownReactions,
  type ReactionOverride,
} from './reactionRules';
import { useReaction } from './useReaction';

/** The quick bar's size as a popover: its emoji and "More emoji" in one line. */
const QUICK_BAR_WIDTH = 40 * (QUICK_REACTIONS.length + 1) + 32;
const QUICK_BAR_HEIGHT = 64;

export type ReactionsProps = {
  listenId: string | null | undefined;
  reactions: readonly Reaction[];
  ownerId: string;
  commentCount?: number;
  /** Whose play this is, for the names of the controls ("{song}, {name}'s song"). */
  about?: string;
  /** Where the song is now, for a reaction made while it plays live; absent or null leaves it out. */
  positionNow?: () => number | null;
  /** After a change the server took: the viewer's moment, or null when their reaction now has none. */
  onReacted?: (mine: Moment | null, viewerId: string) => void;
  style?: StyleProp<ViewStyle>;
};

/** The emoji reactions under a play, the add chip with its quick bar and picker, and comments. */
export const Reactions = memo(function Reactions({
  listenId,
  reactions,
  ownerId,
  commentCount,
  about,
  positionNow,
  onReacted,
  style,
}: ReactionsProps) {
  const { me } = useSession();
  const ink = useInk();
  const [override, setOverride] = useState<ReactionOverride | null>(null);
  const [quickOpen, setQuickOpen] = useState(false);
  const [pickerVisible, setPickerVisible] = useState(false);
  const react = useReaction();
  // On a desktop window the quick bar and the picker stand over the page next to this button.
  const desktop = useWindowClass() === 'rail';
  const addButton = useRef<ComponentRef<typeof View>>(null);

  const shown = shownReactions(reactions, override);
  const canReact = !!me && !!listenId && me.id !== ownerId;
  const showComments = commentCount !== undefined && !!me;
  const mine = myReaction(shown, me?.id);

  const choose = async (emoji: string) => {
    setQuickOpen(false);
    setPickerVisible(false);
    tapHaptic();
    if (!listenId) return;
    // The answer is tied to the list this choice was made from.
    const base = reactions;
    const taking = emoji === mine;
    const positionMs = taking ? null : (positionNow?.() ?? null);
    try {
      const answer = await react({ listenId, emoji: taking ? null : emoji, positionMs });
      setOverride({ base, answer });
      if (taking) {
        // Taking a reaction back can be taken back in turn: the same emoji is put back.
        showToast({
          text: `Reaction ${emoji} removed`,
          undo: () =>
            void react({ listenId, emoji, positionMs: null })
              .then((again) => setOverride({ base, answer: again }))
              .catch((error: unknown) => showError(error, "Couldn't react")),
        });
      }
      if (me && onReacted) {
        const user = {
          id: me.id,
          username: me.username,
          displayName: me.displayName,
          avatarUrl: me.avatarUrl,
        };
        onReacted(positionMs === null ? null : { emoji, positionMs, user }, me.id);
      }
    } catch (error) {
      showError(error, "Couldn't react");
    }
  };
  const closePicker = useCallback(() => setPickerVisible(false), []);

  const quickBar = (
    <Animated.View
      entering={FadeIn.duration(QUICK_BAR_FADE_IN_MS)}
      exiting={FadeOut.duration(QUICK_BAR_FADE_OUT_MS)}
      style={styles.quickBar}
    >
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`React ${emoji}`}
          {...toggleState(emoji === mine)}
          hitSlop={4}
          onPress={() => void choose(emoji)}
          style={[styles.quickItem, emoji === mine && styles.quickMine]}
        >
          <Body style={styles.quickEmoji}>{emoji}</Body>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More emoji"
        hitSlop={4}
        onPress={() => {
          setQuickOpen(false);
          setPickerVisible(true);
        }}
        style={styles.quickItem}
      >
        <MaterialIcons name="add" size={20} color={colors.muted} />
      </Pressable>
    </Animated.View>
  );

  if (!listenId || !(canReact || shown.length > 0 || showComments)) return null;

  return (
    <View style={[styles.box, style]}>
      <View style={styles.chips}>
        {/* Chips fade in when they join a row on screen, not when the row first appears. */}
        <LayoutAnimationConfig skipEntering>
          {shown.map((reaction) => (
            <Animated.View key={reaction.emoji} entering={FadeIn.duration(CHIP_FADE_IN_MS)}>
              {canReact ? (
                <ScaleChip
                  accessibilityLabel={reactionLabel(reaction)}
                  selected={reaction.emoji === mine}
                  onPress={() => void choose(reaction.emoji)}
                >
                  <ChipFace reaction={reaction} />
                </ScaleChip>
              ) : (
                // Reactions to one's own play are there to be read, not pressed.
                <View
                  accessible
                  role="img"
                  aria-label={reactionLabel(reaction)}
                  style={styles.chip}
                >
                  <ChipFace reaction={reaction} />
                </View>
              )}
            </Animated.View>
          ))}
        </LayoutAnimationConfig>
        {canReact && (
          <View ref={addButton} collapsable={false}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={about ? `Add a reaction to ${about}` : 'Add a reaction'}
              aria-expanded={quickOpen}
              hitSlop={6}
              onPress={() => setQuickOpen((open) => !open)}
              style={[styles.chip, quickOpen && styles.lit]}
            >
              <MaterialIcons name="add-reaction" size={17} color={ink.muted} />
            </Pressable>
          </View>
        )}
        {/* On its own line, but before "Comments" so that the keyboard reaches it next. */}
        {quickOpen && !desktop && <View style={styles.quickLine}>{quickBar}</View>}
        {desktop && canReact && (
          <Popover
            anchor={addButton}
            visible={quickOpen}
            onClose={() => setQuickOpen(false)}
            label="Quick reactions"
            width={QUICK_BAR_WIDTH}
            height={QUICK_BAR_HEIGHT}
            testID="quick-popover"
          >
            {quickBar}
          </Popover>
        )}
        {showComments && (
          <ScaleChip
            accessibilityLabel={
              about ? `${commentsLabel(commentCount)} on ${about}` : commentsLabel(commentCount)
            }
            hitSlop={6}
            href={paths.play(listenId)}
          >
            <MaterialIcons name="chat-bubble-outline" size={15} color={ink.text} />
            {commentCount !== 0 && <Body style={styles.count}>{commentCount}</Body>}
          </ScaleChip>
        )}
      </View>
      {canReact && (
        <EmojiPicker
          visible={pickerVisible}
          onPick={choose}
          onClose={closePicker}
          anchor={desktop ? addButton : undefined}
        />
      )}
    </View>
  );
});

function ChipFace({ reaction }: { reaction: Reaction }) {
  return (
    <>
      <Body style={styles.emoji}>{reaction.emoji}</Body>
      {reaction.count > 1 && <Body style={styles.count}>{reaction.count}</Body>}
    </>
  );
}

type ScaleChipProps = {
  accessibilityLabel: string;
  disabled?: boolean;
  selected?: boolean;
  hitSlop?: number;
  /** Either what a press does, or the screen the chip leads to. */
  onPress?: () => void;
  href?: Href;
  children: ReactNode;
};

/** A reaction or comments chip, shrinking a little while pressed. */
function ScaleChip({
  accessibilityLabel,
  disabled = false,
  selected,
  hitSlop,
  onPress,
  href,
  children,
}: ScaleChipProps) {
  const press = usePressScale(0.9);
  if (href) {
    return (
      <Animated.View style={press.style}>
        <LinkArea
          href={href}
          accessibilityLabel={accessibilityLabel}
          hitSlop={hitSlop}
          onPressIn={press.onPressIn}
          onPressOut={press.onPressOut}
          style={styles.chip}
        >
          {children}
        </LinkArea>
      </Animated.View>
    );
  }
  return (
    <Animated.View style={press.style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        aria-disabled={disabled}
        {...(selected !== undefined && toggleState(selected))}
        disabled={disabled}
        hitSlop={hitSlop}
        onPress={onPress}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        style={[styles.chip, selected && styles.lit]}
      >
        {children}
      </Pressable>
    </Animated.View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  box: { gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 30,
    paddingHorizontal: 10,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  lit: { backgroundColor: colors.accentSoft, borderColor: colors.accentLine },
  emoji: {
    fontFamily: undefined,
    fontSize: fontSizes.compact,
    lineHeight: undefined,
    color: undefined,
  },
  count: {
    color: colors.text,
    fontFamily: fonts.body,
    fontSize: fontSizes.footnote,
    lineHeight: undefined,
    fontVariant: ['tabular-nums'],
  },
  quickLine: { width: '100%' },
  quickBar: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.surface2,
    ...panelShadow,
  },
  quickItem: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickMine: { backgroundColor: colors.accentSoft },
  quickEmoji: {
    fontFamily: undefined,
    fontSize: fontSizes.lead,
    lineHeight: undefined,
    color: undefined,
  },
});
