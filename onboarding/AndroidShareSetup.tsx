import { useEffect, useState } from 'react';

import { showError } from '../runtime/alerts';
import { openReaderSettings, syncDevice, useReader, type ReaderPlayback } from '../runtime/reader';
import { useAccessStaysOff } from '../runtime/readerAccess';
import { RestrictedSettingsHelp } from './RestrictedSettingsHelp';
import { Points, SetupActions, SetupHeader, type PanelProps } from './SetupParts';

const POINTS = [
  'We read the song, artist and album from music apps, and nothing else.',
  'We never see your notifications, messages or other apps.',
  'Android will call this “notification access”. That’s the only way it lets apps see what’s playing.',
  'Turn it off any time in Settings.',
];

export function listeningText(playback: ReaderPlayback | null): string {
  if (playback?.title && playback.artist) {
    return `Friends can see you're listening to ${playback.title} by ${playback.artist}.`;
  }
  if (playback?.title) return `Friends can see you're listening to ${playback.title}.`;
  return 'Play something in Spotify, YouTube Music, Apple Music or any music app and your friends will see it.';
}

/** Shares the phone's own music apps through the reader, once notification access is granted. */
export function AndroidShareSetup({ onDone, skipLabel }: PanelProps) {
  const { granted, playback } = useReader();
  const locked = useAccessStaysOff();
  const [synced, setSynced] = useState(false);

  // Each grant registers the phone and hands the reader its token; "Continue" waits for that.
  useEffect(() => {
    if (!granted) return;
    let shown = true;
    syncDevice()
      .catch((error: unknown) => {
        if (shown) showError(error, "Couldn't finish setup");
      })
      .finally(() => {
        if (shown) setSynced(true);
      });
    return () => {
      shown = false;
    };
  }, [granted]);

  if (granted) {
    return (
      <>
        <SetupHeader title="You're all set" subtitle={listeningText(playback)} />
        <SetupActions primary="Continue" loading={!synced} onPrimary={onDone} />
      </>
    );
  }
  return (
    <>
      <SetupHeader
        title="Share what you’re playing"
        subtitle="Spotify, YouTube Music, Apple Music, TIDAL, Deezer, SoundCloud and more all work automatically. No accounts to link."
      />
      {locked ? <RestrictedSettingsHelp /> : <Points items={POINTS} />}
      <SetupActions
        primary="Turn on"
        onPrimary={() =>
          void openReaderSettings().catch((error: unknown) =>
            showError(error, "Couldn't open settings"),
          )
        }
        onSkip={onDone}
        skipLabel={skipLabel}
      />
    </>
  );
}
