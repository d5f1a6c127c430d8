import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Alert, Linking, Share, Text } from 'react-native';

import type { Me, Track } from '@quillorbit/shared';
import { Artwork } from './Artwork';
import { ServiceLinks } from './ServiceLinks';
import {
  fakeServer,
  meRecord,
  openScreens,
  track,
  type FakeServer,
} from '../jest/fakes/feedScreens';
import { TrackCard } from './TrackCard';
import { TrackRow } from './TrackRow';

const deezerOnly = track('t1', {
  title: 'Night Drive',
  artist: 'Ana & Bo',
  album: 'Roads',
  links: { deezer: 'https://deezer.example/track/1' },
});

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
let open: jest.SpiedFunction<typeof Linking.openURL>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  alert.mockClear();
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  open.mockClear();
});

async function show(me: Me, node: () => React.ReactElement) {
  await openScreens(server, me, {
    index: node,
    'send/[trackId]': () => <Text>send screen</Text>,
  });
  await screen.findAllByRole('button');
}

function Row({ song }: { song: Track }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <TrackRow
      track={song}
      preferred="spotify"
      expanded={expanded}
      onToggle={() => setExpanded((e) => !e)}
    />
  );
}

describe('song links', () => {
  test('the preferred service gets the button, the others chips: exact at full opacity, searches at 0.7', async () => {
    const me = meRecord('ana', { services: ['spotify', 'deezer', 'tidal'] });
    await show(me, () => <TrackCard track={deezerOnly} preferred="spotify" />);
    const button = screen.getByRole('link', { name: 'Search in Spotify' });
    expect(button).toHaveTextContent('Search in Spotify');
    expect(screen.queryByRole('link', { name: 'Spotify' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Deezer' })).not.toHaveStyle({ opacity: 0.7 });
    expect(screen.getByRole('link', { name: 'TIDAL' })).toHaveStyle({ opacity: 0.7 });

    await fireEvent.press(button);
    expect(open).toHaveBeenLastCalledWith(
      'https://open.spotify.com/search/Ana%20%26%20Bo%20Night%20Drive',
    );
    await fireEvent.press(screen.getByRole('link', { name: 'Deezer' }));
    expect(open).toHaveBeenLastCalledWith('https://deezer.example/track/1');

    await fireEvent.press(screen.getByRole('link', { name: 'Send to friends' }));
    expect(await screen.findByText('send screen')).toBeTruthy();
  });

  test('a viewer with only the preferred service sees just "Send" and "Share"', async () => {
    await show(meRecord('ana', { services: ['spotify'] }), () => (
      <ServiceLinks track={deezerOnly} preferred="spotify" />
    ));
    // No service chips: the one link is "Send", to the send screen.
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
      'Send to friends',
    ]);
    expect(screen.getByText('Send')).toBeTruthy();
    expect(screen.getByText('Share')).toBeTruthy();
  });

  test('sharing hands over the message, the address with its sender, and the title', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    await show(meRecord('ana'), () => <ServiceLinks track={deezerOnly} preferred="spotify" />);
    await fireEvent.press(screen.getByRole('button', { name: 'Share this song' }));
    // How the text and the link are split between the sheet's fields is the phone's own way.
    const [content] = share.mock.calls[0]!;
    expect(content).toMatchObject({
      message: expect.stringMatching(/^Night Drive by Ana & Bo/),
      url: 'https://quillorbit.test/t/t1?from=ana',
      title: 'Night Drive by Ana & Bo',
    });

    share.mockRejectedValueOnce(new Error('No share sheet'));
    await fireEvent.press(screen.getByRole('button', { name: 'Share this song' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't share", 'No share sheet'));
  });

  test('a link the phone refuses says "Couldn\'t open link"', async () => {
    open.mockRejectedValueOnce(new Error('No app for this link'));
    await show(meRecord('ana'), () => <ServiceLinks track={deezerOnly} preferred="spotify" />);
    await fireEvent.press(screen.getByRole('link', { name: 'Deezer' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't open link", 'No app for this link'),
    );
  });

  test.each([
    [
      'an exact link',
      track('t2', { links: { spotify: 'https://spotify.example/t2' } }),
      'Open ▶',
      'Open in Spotify',
    ],
    ['a search', deezerOnly, 'Search', 'Search in Spotify'],
  ])(
    'the row with %s: the short label, and the open button never toggles',
    async (_, song, short, long) => {
      await show(meRecord('ana'), () => <Row song={song} />);
      const button = screen.getByRole('link', { name: long });
      expect(button).toHaveTextContent(short);
      await fireEvent.press(button);
      expect(screen.getByRole('button', { name: /^Show more/ })).toBeTruthy();
      expect(screen.queryByText(/ · /)).toBeNull();

      await fireEvent.press(screen.getByRole('button', { name: /^Show more/ }));
      expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
      expect(screen.queryByText(' · Roads') !== null).toBe(song.album !== null);
    },
  );
});

describe('Artwork', () => {
  test.each([
    [64, 10],
    [65, 14],
  ])('at %i points has corner radius %i', async (size, radius) => {
    await show(meRecord('ana'), () => (
      <>
        <Artwork track={track('x')} size={size} />
        <Text accessibilityRole="button">ready</Text>
      </>
    ));
    expect(screen.getByTestId('artwork')).toHaveStyle({ borderRadius: radius, width: size });
    expect(screen.getByText('♪')).toHaveStyle({ fontSize: size / 3 });
  });
});
