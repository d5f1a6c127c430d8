import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Connection } from '@quillorbit/shared';
import { useConnectionsEntry, useConnectionWrites, useRefetchConnections } from '../account';
import {
  openSignupPage,
  openSpotifyLinkPage,
  signInWithService,
  SignInError,
} from '../runtime/serviceSignIn';
import { Body, Button, colors, Field, fonts, fontSizes, radius, space, successHaptic } from '../ui';
import { ErrorText, SetupActions, SetupHeader, type PanelProps } from './SetupParts';

export type Scrobbler = 'lastfm' | 'listenbrainz';
export type SpotifyStep = 'choose' | 'link' | 'done';
type Opening = { step: SpotifyStep; provider: Scrobbler | null };

const active = (connections: readonly Connection[], provider: Scrobbler) =>
  connections.some((c) => c.provider === provider && c.status === 'active');

/** Where the panel starts, from the connections it finds: a linked scrobbler skips the choice. */
export function spotifyOpening(connections: readonly Connection[]): Opening {
  if (active(connections, 'lastfm')) return { step: 'link', provider: null };
  if (active(connections, 'listenbrainz')) return { step: 'link', provider: 'listenbrainz' };
  return { step: 'choose', provider: null };
}

const OPTIONS: readonly { provider: Scrobbler; title: string; badge: string; detail: string }[] = [
  {
    provider: 'lastfm',
    title: 'Last.fm',
    badge: 'Most popular',
    detail: 'Sign in with one tap, then approve Spotify on Last.fm.',
  },
  {
    provider: 'listenbrainz',
    title: 'ListenBrainz',
    badge: 'Open source',
    detail:
      'Free and run by a nonprofit. Enter your ListenBrainz username, then approve Spotify on ListenBrainz.',
  },
];

const SIGNUP_SITES: Record<Scrobbler, string> = { lastfm: 'Last.fm', listenbrainz: 'MusicBrainz' };
const PROVIDER_NAMES: Record<Scrobbler, string> = {
  lastfm: 'Last.fm',
  listenbrainz: 'ListenBrainz',
};
const LINK_TEXTS: Record<Scrobbler, string> = {
  lastfm:
    'On Last.fm, tap Connect next to “Spotify Scrobbling” and approve. Spotify then sends your plays there, and we pick them up.',
  listenbrainz:
    'On ListenBrainz, connect Spotify under Music services and approve. Spotify then sends your plays there, and we pick them up.',
};

const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message ? failure.message : fallback;

/** Gets Spotify plays flowing through a scrobbler: choose one, connect it, link Spotify to it. */
export function SpotifySetup({ onDone, skipLabel = 'Not now' }: PanelProps) {
  const connections = useConnectionsEntry();
  const { connectUsername } = useConnectionWrites();
  const [opening, setOpening] = useState<Opening | null>(() =>
    connections.data ? spotifyOpening(connections.data) : null,
  );
  const [provider, setProvider] = useState<Scrobbler | null>(opening?.provider ?? null);
  const [step, setStep] = useState<SpotifyStep>(opening?.step ?? 'choose');
  const [name, setName] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Opened from a link the list is not cached yet: the first step waits for its first answer
  // (a failed one counts as no connections). Later changes of the list do not move the step.
  if (opening === null && (connections.data !== undefined || connections.error !== undefined)) {
    const first = spotifyOpening(Array.isArray(connections.data) ? connections.data : []);
    setOpening(first);
    setProvider(first.provider);
    setStep(first.step);
  }

  const refetch = useRefetchConnections();

  const attempt = async (run: () => Promise<void>, fallback: string) => {
    setLoading(true);
    setError(null);
    try {
      await run();
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      setLoading(false);
    }
  };

  const signInLastfm = () =>
    attempt(async () => {
      try {
        if ((await signInWithService('lastfm')) !== 'connected') return;
      } catch (failure) {
        throw failure instanceof SignInError
          ? failure
          : new Error("Couldn't connect Last.fm. Try again.");
      }
      await refetch();
      setProvider('lastfm');
      setStep('link');
    }, "Couldn't connect Last.fm. Try again.");

  const connectListenBrainz = () =>
    attempt(async () => {
      await connectUsername({ provider: 'listenbrainz', username: name.trim() });
      await refetch();
      setStep('link');
    }, "Couldn't connect ListenBrainz. Try again.");

  const linked: Scrobbler = provider === 'listenbrainz' ? 'listenbrainz' : 'lastfm';
  const openLinkPage = () =>
    attempt(async () => {
      await openSpotifyLinkPage(linked);
      successHaptic();
      setStep('done');
    }, `Couldn't open ${PROVIDER_NAMES[linked]}.`);

  if (opening === null) return null;

  if (step === 'done') {
    return (
      <>
        <SetupHeader
          title="You're all set"
          subtitle="Play something on Spotify. It'll show up for your friends within a minute or so."
        />
        <SetupActions primary="Continue" onPrimary={onDone} />
      </>
    );
  }

  if (step === 'link') {
    return (
      <>
        <SetupHeader title="Last step: link Spotify" subtitle={LINK_TEXTS[linked]} />
        <ErrorText text={error} />
        <SetupActions
          primary={`Open ${PROVIDER_NAMES[linked]}`}
          loading={loading}
          onPrimary={openLinkPage}
          onSkip={onDone}
          skipLabel="I'll do it later"
        />
      </>
    );
  }

  return (
    <>
      <SetupHeader
        title="Connect Spotify"
        subtitle="Spotify can send everything you play to Last.fm or ListenBrainz, and we share it from there. Pick one (both are free):"
      />
      <View accessibilityRole="radiogroup" style={styles.options}>
        {OPTIONS.map((option) => {
          const checked = provider === option.provider;
          return (
            <Pressable
              key={option.provider}
              accessibilityRole="radio"
              aria-checked={checked}
              accessibilityLabel={option.title}
              onPress={() => setProvider(option.provider)}
              style={[styles.option, checked && styles.chosen]}
            >
              <View style={styles.optionTop}>
                <Body style={styles.optionTitle}>{option.title}</Body>
                <Body style={styles.badge}>{option.badge}</Body>
              </View>
              <Body muted style={styles.detail}>
                {option.detail}
              </Body>
            </Pressable>
          );
        })}
      </View>
      {provider === 'listenbrainz' && (
        <Field
          value={name}
          onChangeText={setName}
          placeholder="ListenBrainz username"
          accessibilityLabel="ListenBrainz username"
          autoCapitalize="none"
          autoCorrect={false}
        />
      )}
      <ErrorText text={error} />
      <View style={styles.actions}>
        {provider === 'lastfm' && (
          <Button
            variant="primary"
            title="Sign in with Last.fm"
            loading={loading}
            onPress={signInLastfm}
          />
        )}
        {provider === 'listenbrainz' && (
          <Button
            variant="primary"
            title="Connect ListenBrainz"
            loading={loading}
            disabled={!name.trim()}
            onPress={connectListenBrainz}
          />
        )}
        <Button title={skipLabel} onPress={onDone} />
      </View>
      {!!provider && (
        <View style={styles.signup}>
          <Button
            small
            title={`No account? Create one on ${SIGNUP_SITES[provider]}`}
            onPress={() => void openSignupPage(provider).catch(() => {})}
          />
          {provider === 'listenbrainz' && (
            <Body muted size="footnote" style={styles.note}>
              ListenBrainz uses MusicBrainz accounts. After creating one, sign in to ListenBrainz
              once, then come back.
            </Body>
          )}
        </View>
      )}
    </>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  options: { gap: space.sm + 2 },
  option: {
    gap: space.xs,
    padding: space.md + 2,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chosen: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  optionTop: { flexDirection: 'row', justifyContent: 'space-between', gap: space.sm },
  optionTitle: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: fontSizes.label,
    lineHeight: undefined,
  },
  badge: {
    color: colors.accentInk,
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.footnote,
    lineHeight: undefined,
  },
  detail: { fontSize: fontSizes.small, lineHeight: 19 },
  actions: { gap: space.sm + 2 },
  signup: { alignItems: 'center', gap: space.sm },
  note: { textAlign: 'center' },
});
