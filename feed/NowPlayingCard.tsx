import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  FadeIn,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import {
  SERVICE_LABELS,
  timeAgo,
  viaSources,
  type Moment,
  type NowPlaying,
  type StreamingServiceKey,
  type Track,
} from '@quillorbit/shared';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import {
  Avatar,
  Body,
  Button,
  colors,
  diagonal,
  LinkArea,
  fonts,
  fontSizes,
  heroGradient,
  OnHero,
  panelShadow,
  radius,
  space,
  successHaptic,
  tapHaptic,
  TextLink,
  toggleState,
} from '../ui';
import {
  DETAILS_FADE_IN_MS,
  DETAILS_FADE_OUT_MS,
  TRACK_FADE_IN_MS,
  TRACK_FADE_OUT_MS,
} from './clocks';
import { Equalizer } from './Equalizer';
import { ListenAlongButton } from './ListenAlongButton';
import { Lyrics } from './Lyrics';
import { MomentList } from './MomentList';
import { shownMoments, type MomentOverride } from './momentRules';
import { ProgressBar } from './ProgressBar';
import { Reactions } from './Reactions';
import { ServiceLinks } from './ServiceLinks';
import { TrackRow } from './TrackRow';
import { usePositionNow } from './usePositionNow';

export type NowPlayingCardProps = {
  np: NowPlaying;
  preferred?: StreamingServiceKey | null;
  /** False draws the hero card: no user row, the hero gradient and white ink. */
  showUser?: boolean;
  pinned?: boolean;
  /** When given, the card shows the pin star; it is called with the card's play. */
  onTogglePin?: (np: NowPlaying) => void;
  /** When given (the viewer's own play), the open card offers "Remove from history". */
  onRemove?: (np: NowPlaying) => void;
};

const HERO_WHITE = colors.white;
const HERO_MUTED = 'rgba(255,255,255,0.95)';
const STAR_BOUNCE = { damping: 6, stiffness: 400 } as const;

/** One person's current or last play. */
export const NowPlayingCard = memo(function NowPlayingCard({
  np,
  preferred,
  showUser = true,
  pinned = false,
  onTogglePin,
  onRemove,
}: NowPlayingCardProps) {
  const [expanded, setExpanded] = useState(false);
  const hero = !showUser;
  const positionNow = usePositionNow(np);
  const [momentOverride, setMomentOverride] = useState<MomentOverride | null>(null);
  const { listenId, moments: given } = np;
  const moments = useMemo(
    () => shownMoments(given, listenId, momentOverride),
    [given, listenId, momentOverride],
  );
  // The viewer's own moment shows as soon as the server took it, until the play brings its own list.
  const onReacted = useCallback(
    (mine: Moment | null, viewerId: string) => {
      if (listenId) setMomentOverride({ listenId, base: given, viewerId, mine });
    },
    [listenId, given],
  );

  const toggle = useCallback(() => {
    tapHaptic();
    setExpanded((open) => !open);
  }, []);
  const via = viaSources(np.sources);
  const { me } = useSession();
  const about = songContext(np, me?.id);

  const body = (
    <>
      <View style={styles.header}>
        {showUser && <UserArea np={np} />}
        <StatusRow np={np} hero={hero} pinned={pinned} onTogglePin={onTogglePin} />
      </View>
      {!!via && (
        <Body numberOfLines={1} style={[styles.via, { color: hero ? HERO_MUTED : colors.muted }]}>
          {via}
        </Body>
      )}
      {hero && (np.listenersAlong ?? 0) > 0 && (
        <Body style={[styles.listeners, { color: HERO_MUTED }]}>
          {np.listenersAlong} listening along
        </Body>
      )}
      <SongSwap track={np.track}>
        {(track) => (
          <TrackRow
            track={track}
            preferred={preferred}
            expanded={expanded}
            onToggle={toggle}
            about={about}
          />
        )}
      </SongSwap>
      <ProgressBar np={np} compact={!expanded} moments={moments} />
      <Reactions
        listenId={np.listenId}
        reactions={np.reactions}
        ownerId={np.user.id}
        commentCount={np.commentCount ?? 0}
        about={about}
        positionNow={positionNow}
        onReacted={onReacted}
      />
      {expanded && (
        <Animated.View
          entering={FadeIn.duration(DETAILS_FADE_IN_MS)}
          exiting={FadeOut.duration(DETAILS_FADE_OUT_MS)}
          style={styles.details}
        >
          <ServiceLinks track={np.track} preferred={preferred} />
          {showUser && np.isPlaying && <ListenAlongButton user={np.user} />}
          <MomentList moments={moments} />
          <Lyrics track={np.track} np={np} moments={moments} />
          {!!onRemove && !!np.listenId && (
            <Button
              small
              title="Remove from history"
              onPress={() => onRemove(np)}
              style={styles.remove}
            />
          )}
        </Animated.View>
      )}
    </>
  );

  if (hero) {
    return (
      <View testID="hero-card" style={[styles.frame, styles.heroGlow]}>
        <LinearGradient
          colors={heroGradient}
          start={diagonal.start}
          end={diagonal.end}
          style={[styles.inner, styles.heroClip]}
        >
          <OnHero>{body}</OnHero>
        </LinearGradient>
      </View>
    );
  }
  return (
    <View
      testID={`card-${np.user.username}`}
      style={[styles.frame, styles.inner, styles.friend, pinned && styles.pinned]}
    >
      {body}
    </View>
  );
});

/**
 * The track row, tied to the song: a new song fades in while the old row fades out above it. The
 * first row of a card and a card leaving the screen animate nothing.
 */
function SongSwap({ track, children }: { track: Track; children: (track: Track) => ReactNode }) {
  const [shown, setShown] = useState(track);
  const [leaving, setLeaving] = useState<Track | null>(null);
  if (track !== shown) {
    if (track.id !== shown.id) setLeaving(shown);
    setShown(track);
  }

  const fade = useSharedValue(1);
  useEffect(() => {
    if (!leaving) return;
    fade.set(1);
    fade.set(withTiming(0, { duration: TRACK_FADE_OUT_MS }));
    const done = setTimeout(() => setLeaving(null), TRACK_FADE_OUT_MS);
    return () => clearTimeout(done);
  }, [leaving, fade]);
  const fadeOut = useAnimatedStyle(() => ({ opacity: fade.get() }));

  return (
    <View>
      <Animated.View
        key={track.id}
        entering={leaving ? FadeIn.duration(TRACK_FADE_IN_MS) : undefined}
      >
        {children(track)}
      </Animated.View>
      {!!leaving && (
        <Animated.View
          key={`leaving-${leaving.id}`}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={[StyleSheet.absoluteFill, fadeOut]}
        >
          {children(leaving)}
        </Animated.View>
      )}
    </View>
  );
}

/** What a control on the card acts on, spoken after its own name: "{song}, {name}'s song". */
export function songContext(np: NowPlaying, viewerId: string | undefined): string {
  const whose =
    np.user.id === viewerId ? 'your song' : `${np.user.displayName || np.user.username}’s song`;
  return `${np.track.title}, ${whose}`;
}

function UserArea({ np }: { np: NowPlaying }) {
  const name = np.user.displayName || np.user.username;
  const href = paths.profile(np.user.username);
  // The name is the link for the keyboard and screen readers; the avatar beside it leads there too
  // for a pointer, without a tab stop or a name of its own.
  return (
    <View style={styles.user}>
      <LinkArea href={href} focusable={false} tabIndex={-1} aria-hidden>
        <Avatar user={np.user} size={26} live={np.isPlaying} />
      </LinkArea>
      <LinkArea href={href} style={styles.nameLink}>
        <Body numberOfLines={1} style={styles.name}>
          {name}
        </Body>
      </LinkArea>
    </View>
  );
}

function StatusRow({
  np,
  hero,
  pinned,
  onTogglePin,
}: {
  np: NowPlaying;
  hero: boolean;
  pinned: boolean;
  onTogglePin?: (np: NowPlaying) => void;
}) {
  const source = np.sourceApp || SERVICE_LABELS[np.source] || np.source;
  const muted = hero ? HERO_MUTED : colors.muted;
  const sourceUrl = np.sourceUrl;
  return (
    <View style={[styles.status, hero && styles.heroStatus]}>
      {np.isPlaying && <Equalizer playing color={hero ? HERO_WHITE : colors.live} />}
      <Body numberOfLines={1} style={styles.statusText}>
        {np.isPlaying ? (
          <Body style={[styles.live, { color: hero ? HERO_WHITE : colors.live }]}>
            Listening now
          </Body>
        ) : (
          <Body style={[styles.span, { color: muted }]}>Played {timeAgo(np.updatedAt)}</Body>
        )}
        <Body style={[styles.span, { color: muted }]}> · </Body>
        {sourceUrl ? (
          <TextLink
            external={sourceUrl}
            quiet
            style={[styles.span, styles.underlined, { color: muted }]}
          >
            {source}
          </TextLink>
        ) : (
          <Body style={[styles.span, { color: muted }]}>{source}</Body>
        )}
      </Body>
      {!!onTogglePin && <PinStar np={np} pinned={pinned} onTogglePin={onTogglePin} />}
    </View>
  );
}

function PinStar({
  np,
  pinned,
  onTogglePin,
}: {
  np: NowPlaying;
  pinned: boolean;
  onTogglePin: (np: NowPlaying) => void;
}) {
  const scale = useSharedValue(1);
  const wasPinned = useRef(pinned);

  // Only a transition to pinned seen on screen bounces; a card first drawn pinned does not.
  useEffect(() => {
    if (pinned && !wasPinned.current) {
      scale.set(withSequence(withSpring(1.6, STAR_BOUNCE), withSpring(1)));
    }
    wasPinned.current = pinned;
  }, [pinned, scale]);

  const bounce = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pinLabel(pinned, np.user.displayName || np.user.username)}
      {...toggleState(pinned)}
      hitSlop={12}
      onPress={() => {
        if (pinned) tapHaptic();
        else successHaptic();
        onTogglePin(np);
      }}
    >
      <Animated.Text
        testID="pin-star"
        style={[styles.star, pinned ? styles.lit : styles.unlit, bounce]}
      >
        {pinned ? '★' : '☆'}
      </Animated.Text>
    </Pressable>
  );
}

function pinLabel(pinned: boolean, name: string) {
  return pinned ? `Unpin ${name} from top of feed` : `Pin ${name} to top of feed`;
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  frame: { borderRadius: radius.lg },
  inner: { padding: space.md + 4, gap: space.sm + 2, borderRadius: radius.lg },
  friend: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: 'transparent',
    ...panelShadow,
  },
  pinned: { borderColor: colors.accentLine },
  heroGlow: {
    shadowColor: colors.accent,
    shadowOpacity: 0.4,
    shadowRadius: 22,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  heroClip: { overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
  },
  // The friend's name keeps its room first; the status line gives way, up to a third of the row.
  user: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    flexShrink: 0,
    maxWidth: '66%',
    minWidth: 0,
  },
  nameLink: { flexShrink: 1, minWidth: 0 },
  name: {
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.compact,
    lineHeight: undefined,
    color: colors.text,
    flexShrink: 1,
  },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1, minWidth: 0 },
  heroStatus: { marginRight: 'auto' },
  statusText: {
    fontFamily: fonts.body,
    fontSize: fontSizes.footnote,
    lineHeight: undefined,
    color: undefined,
    flexShrink: 1,
  },
  span: { fontFamily: undefined, fontSize: undefined, lineHeight: undefined },
  live: { fontFamily: fonts.bodyMedium, fontSize: undefined, lineHeight: undefined },
  underlined: { textDecorationLine: 'underline' },
  star: { fontSize: fontSizes.headline, lineHeight: 22 },
  lit: {
    color: colors.accent,
    textShadowColor: 'rgba(255,79,139,0.6)',
    textShadowRadius: 10,
    textShadowOffset: { width: 0, height: 0 },
  },
  unlit: { color: colors.muted },
  details: { gap: space.md },
  via: { fontSize: fontSizes.footnote, lineHeight: undefined, marginTop: -space.xs },
  listeners: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.footnote, lineHeight: undefined },
  remove: { alignSelf: 'flex-start' },
});
