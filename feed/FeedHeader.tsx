import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Me, NowPlaying } from '@quillorbit/shared';
import {
  Avatar,
  Body,
  Button,
  Card,
  colors,
  fonts,
  fontSizes,
  space,
  Title,
  LinkArea,
} from '../ui';
import { paths } from '../runtime/paths';
import { ActivityBell } from './ActivityBell';
import { NEW_ACCOUNT_MS } from './clocks';
import {
  AppleMusicOfferSlot,
  ReaderOfferSlot,
  SharingCardSlot,
  UpdateBannerSlot,
} from './headerSlots';
import { ListenAlongBar } from './ListenAlongBar';
import { NowPlayingCard } from './NowPlayingCard';
import { RelinkReminder } from '../account';
import { useRemovePlay } from './useRemovePlay';

export type FeedHeaderProps = { me: Me | null; ownPlay: NowPlaying | null };

/** Everything above the friends' cards, top to bottom. */
export const FeedHeader = memo(function FeedHeader({ me, ownPlay }: FeedHeaderProps) {
  const removePlay = useRemovePlay();
  const removeOwnPlay = useCallback(
    (np: NowPlaying) => {
      if (np.listenId) removePlay(np.listenId);
    },
    [removePlay],
  );
  return (
    <View style={styles.header}>
      {/* The screen's title for a screen reader; the greeting says the rest. */}
      <Title style={styles.unseen}>Feed</Title>
      <View style={styles.topBar}>
        {me ? (
          <LinkArea href={paths.ownProfile} style={styles.greeting}>
            <Avatar user={me} size={44} />
            <View style={styles.lines}>
              <Body numberOfLines={1} style={styles.hi}>
                Hi {me.displayName || me.username},
              </Body>
              <Body muted>{greeting(me)}</Body>
            </View>
          </LinkArea>
        ) : (
          <Body style={styles.brand}>quillorbit</Body>
        )}
        <ActivityBell />
      </View>
      <UpdateBannerSlot />
      <SharingCardSlot />
      <RelinkReminder />
      <AppleMusicOfferSlot />
      <ReaderOfferSlot />
      {!!ownPlay && (
        <View style={styles.own}>
          <Body style={styles.label}>Your song</Body>
          <NowPlayingCard
            np={ownPlay}
            preferred={me?.preferredService}
            showUser={false}
            onRemove={removeOwnPlay}
          />
        </View>
      )}
      <ListenAlongBar me={me} />
      <Title level={2}>Friends listening</Title>
      {!me?.preferredService && (
        <Card>
          <Body>Pick your streaming service so songs open in the right app.</Body>
          <Button small title="Choose service" href={paths.settings} style={styles.start} />
        </Card>
      )}
    </View>
  );
});

/** "Welcome back" to someone returning; a first run that just ended is welcomed in. */
export function greeting(me: Me, now = Date.now()): string {
  const onboarded = me.onboardedAt ? Date.parse(me.onboardedAt) : null;
  return onboarded !== null && now - onboarded < NEW_ACCOUNT_MS
    ? 'Welcome to quillorbit'
    : 'Welcome back';
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  header: { gap: space.lg, marginBottom: space.lg },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    flexShrink: 1,
    minWidth: 0,
  },
  lines: { flexShrink: 1, minWidth: 0 },
  hi: {
    fontFamily: fonts.display,
    fontSize: fontSizes.heading,
    lineHeight: undefined,
    color: colors.text,
  },
  brand: {
    fontFamily: fonts.display,
    fontSize: fontSizes.display,
    lineHeight: undefined,
    color: colors.text,
  },
  own: { gap: space.sm },
  label: {
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.meta,
    lineHeight: undefined,
    color: colors.muted,
  },
  start: { alignSelf: 'flex-start' },
});
