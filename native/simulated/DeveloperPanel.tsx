import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, radius, space } from '../../ui/theme';
import { Body } from '../../ui/Typography';
import type { AppleMusicControls } from './appleMusic';
import { simulatedControls, simulationVersion, subscribeSimulation } from './controls';
import type { PushControls } from './push';
import type { ReaderControls } from './reader';
import type { UpdaterControls } from './updater';

const SONGS = [
  { title: 'Paper Lanterns', artist: 'The Quiet Orbit', album: 'Night Market', durationMs: 214000 },
  { title: 'Static Bloom', artist: 'Marlow Reyes', album: null, durationMs: 187000 },
  { title: 'Lowtide', artist: 'Sun Circuit', album: 'Shoreline', durationMs: 243000 },
];

const PLAYERS = [
  { app: 'com.spotify.music', appName: 'Spotify' },
  { app: 'deezer.android.app', appName: 'Deezer' },
];

function Action({ label, onPress }: { label: string; onPress: () => unknown }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Body style={styles.actionText}>{label}</Body>
    </Pressable>
  );
}

function Line({ children }: { children: string }) {
  return <Body style={styles.line}>{children}</Body>;
}

/** Drives the simulated native components by hand (simulated builds only). */
export function DeveloperPanel() {
  useSyncExternalStore(subscribeSimulation, simulationVersion, simulationVersion);
  const [open, setOpen] = useState(false);
  const [song, setSong] = useState(0);
  const sim = simulatedControls();
  const reader = sim.reader as ReaderControls | undefined;
  const push = sim.push as PushControls | undefined;
  const appleMusic = sim.appleMusic as AppleMusicControls | undefined;
  const updater = sim.updater as UpdaterControls | undefined;
  const readerState = reader?.snapshot();
  const shown = open || !!readerState?.settingsOpen;

  const next = () => {
    const picked = SONGS[song % SONGS.length]!;
    setSong(song + 1);
    return picked;
  };

  if (!shown) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sim: open the developer panel"
        onPress={() => setOpen(true)}
        style={styles.opener}
      >
        <Body style={styles.actionText}>Sim</Body>
      </Pressable>
    );
  }

  const lastReport = readerState?.reports.at(-1);
  return (
    <View style={styles.panel} role="region" aria-label="Developer panel">
      <ScrollView contentContainerStyle={styles.content}>
        <Body style={styles.heading}>Phone reader</Body>
        {!!readerState && (
          <>
            <Line>{`Access ${readerState.granted ? 'granted' : 'not granted'} · ${readerState.configured ? 'configured' : 'not configured'}`}</Line>
            <Line>
              {readerState.song
                ? `${readerState.state}: ${readerState.song.title} in ${readerState.song.appName ?? readerState.song.app}`
                : 'Nothing playing'}
            </Line>
            {!!lastReport && (
              <Line>{`Last report: ${lastReport.report.state} → ${lastReport.status}`}</Line>
            )}
          </>
        )}
        <View style={styles.row}>
          <Action label="Grant access" onPress={() => reader?.grant()} />
          <Action label="Withdraw access" onPress={() => reader?.withdraw()} />
        </View>
        <View style={styles.row}>
          {PLAYERS.map((player) => (
            <Action
              key={player.app}
              label={`Play in ${player.appName}`}
              onPress={() => reader?.play({ ...next(), ...player })}
            />
          ))}
          <Action label="Pause" onPress={() => reader?.pause()} />
          <Action label="Resume" onPress={() => reader?.resume()} />
          <Action label="Skip" onPress={() => reader?.skip(next())} />
          <Action label="Stop" onPress={() => reader?.stop()} />
        </View>

        <Body style={styles.heading}>Apple Music</Body>
        <Line>{`Access ${appleMusic?.snapshot().status ?? 'absent'}`}</Line>
        <View style={styles.row}>
          <Action label="Authorise" onPress={() => appleMusic?.setAuthorization('authorized')} />
          <Action label="Deny" onPress={() => appleMusic?.setAuthorization('denied')} />
          <Action label="Play" onPress={() => appleMusic?.play({ ...next(), album: '' })} />
          <Action label="Pause" onPress={() => appleMusic?.pause()} />
          <Action label="Stop" onPress={() => appleMusic?.stop()} />
        </View>

        <Body style={styles.heading}>Push distributor</Body>
        <Line>{push?.snapshot().endpoint ? 'Endpoint granted' : 'No endpoint'}</Line>
        <View style={styles.row}>
          <Action label="Install ntfy" onPress={() => push?.setDistributors(['ntfy'])} />
          <Action label="No distributor" onPress={() => push?.setDistributors([])} />
          <Action label="Withdraw endpoint" onPress={() => push?.withdraw()} />
        </View>

        <Body style={styles.heading}>Updater</Body>
        <Line>{`Running ${updater?.snapshot().version ?? '?'}`}</Line>
        <View style={styles.row}>
          <Action
            label="Install succeeds"
            onPress={() => updater?.setInstallOutcome('installed')}
          />
          <Action label="User cancels" onPress={() => updater?.setInstallOutcome('cancelled')} />
          <Action label="Install fails" onPress={() => updater?.setInstallOutcome('failed')} />
        </View>

        <Action
          label="Close"
          onPress={() => {
            setOpen(false);
            reader?.closeSettings();
          }}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  opener: {
    position: 'absolute',
    right: space.md,
    bottom: 96,
    paddingVertical: space.xs,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface2,
    opacity: 0.85,
  },
  panel: {
    position: 'absolute',
    left: space.md,
    right: space.md,
    bottom: space.md,
    maxHeight: '70%',
    borderRadius: radius.md,
    backgroundColor: colors.surface2,
    borderColor: colors.borderStrong,
    borderWidth: 1,
  },
  content: { padding: space.md, gap: space.sm },
  heading: { fontFamily: fonts.display, fontSize: fontSizes.label, lineHeight: undefined },
  line: { color: colors.muted, fontSize: fontSizes.small, lineHeight: undefined },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  action: {
    paddingVertical: space.xs,
    paddingHorizontal: space.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
  actionText: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.small, lineHeight: undefined },
});
