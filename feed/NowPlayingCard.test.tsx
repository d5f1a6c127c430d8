import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Linking, Text } from 'react-native';

import { NowPlayingCard, type NowPlayingCardProps } from './NowPlayingCard';
import {
  fakeServer,
  meRecord,
  openScreens,
  play,
  track,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';

let setProps: (props: NowPlayingCardProps) => void = () => {};
function Harness({ initial }: { initial: NowPlayingCardProps }) {
  const [props, set] = useState(initial);
  useEffect(() => {
    setProps = set;
  }, []);
  return <NowPlayingCard {...props} />;
}

let server: FakeServer;
beforeEach(() => {
  jest.clearAllMocks();
  server = fakeServer().on('GET', '/tracks/t-bo/lyrics', null);
});

async function show(props: NowPlayingCardProps) {
  await openScreens(server, meRecord('ana'), {
    index: () => <Harness initial={props} />,
    'u/[username]/index': () => <Text>profile screen</Text>,
  });
  await screen.findByText(props.np.track.title);
}

const now = () => new Date(Date.now()).toISOString();
const progress = () => screen.getByTestId('progress-bar').props['aria-valuetext'];

describe('NowPlayingCard', () => {
  test('a past play: "Played just now" with its source, no equaliser, no bar', async () => {
    const np = play('bo', { updatedAt: now(), sourceUrl: 'https://last.example/bo' });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await show({ np });
    expect(screen.getByText(/Played just now/)).toBeTruthy();
    expect(screen.queryByTestId('equalizer', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    await fireEvent.press(screen.getByRole('link', { name: 'Last.fm' }));
    expect(open).toHaveBeenCalledWith('https://last.example/bo');
    await fireEvent.press(screen.getByRole('link', { name: 'bo' }));
    expect(await screen.findByText('profile screen')).toBeTruthy();
  });

  test.each([
    ['a friend', true],
    ['the hero', false],
  ])(
    '%s card names every source of a shared play, and none of a play of one',
    async (_, showUser) => {
      const np = play('bo', { source: 'android_media_session', sourceApp: 'Spotify' });
      await show({ np: { ...np, sources: ['android_media_session', 'lastfm'] }, showUser });
      expect(screen.getByText('via phone · Last.fm')).toBeTruthy();
      expect(screen.getByText('Spotify')).toBeTruthy();
      await act(async () =>
        setProps({ np: { ...np, sources: ['android_media_session'] }, showUser }),
      );
      expect(screen.queryByText(/^via /)).toBeNull();
    },
  );

  test.each([
    ['without a position', { progressMs: null }],
    ['without a duration', { progressMs: 1000, track: track('t-bo', { durationMs: null }) }],
  ])('a live play %s shows the equaliser and no bar', async (_, extra) => {
    await show({ np: play('bo', { isPlaying: true, sourceApp: 'Poweramp', ...extra }) });
    expect(screen.getByText('Listening now')).toBeTruthy();
    expect(screen.getByText('Poweramp')).toBeTruthy();
    expect(screen.getByTestId('equalizer', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('progress-bar')).toBeNull();
  });

  test('the bar advances each second, stops at the end and restarts with each report', async () => {
    const np = play('bo', { isPlaying: true, progressMs: 195_000 });
    await show({ np });
    expect(progress()).toBe('3:15 of 3:20');
    expect(screen.queryByText('3:15')).toBeNull(); // compact while closed
    await wait(3_000);
    expect(progress()).toBe('3:18 of 3:20');
    await wait(10_000);
    expect(progress()).toBe('3:20 of 3:20');

    await fireEvent.press(screen.getByRole('button', { name: /^Show more/ }));
    expect(screen.getAllByText('3:20')).toHaveLength(2);

    // The same song, reported again further back.
    await act(async () => setProps({ np: { ...np, progressMs: 5_000, updatedAt: now() } }));
    expect(progress()).toBe('0:05 of 3:20');
    // A new song keeps the card open.
    await act(async () => setProps({ np: { ...np, track: track('t-next'), progressMs: 0 } }));
    expect(await screen.findByText('Song t-next')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Show less/ })).toBeTruthy();
    // The old song fades out above the new one, then goes.
    expect(screen.getByText('Song t-bo', { includeHiddenElements: true })).toBeTruthy();
    await wait(250);
    expect(screen.queryByText('Song t-bo', { includeHiddenElements: true })).toBeNull();
  });

  test('the star fires the right haptic and leaves the pin to the caller', async () => {
    const onTogglePin = jest.fn();
    const np = play('bo');
    await show({ np, pinned: true, onTogglePin });
    expect(screen.getByRole('button', { name: 'Unpin bo from top of feed' })).toBeSelected();

    await fireEvent.press(screen.getByRole('button', { name: 'Unpin bo from top of feed' }));
    expect(onTogglePin).toHaveBeenCalledWith(np);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('★')).toBeTruthy(); // unchanged until the caller redraws

    await act(async () => setProps({ np, pinned: false, onTogglePin }));
    await fireEvent.press(screen.getByRole('button', { name: 'Pin bo to top of feed' }));
    expect(Haptics.notificationAsync).toHaveBeenCalledTimes(1);
    await act(async () => setProps({ np, pinned: true, onTogglePin }));
    expect(screen.getByText('★')).toBeTruthy();
  });

  test('a hero card has no user area and no star', async () => {
    await show({ np: play('bo'), showUser: false });
    expect(screen.getByTestId('hero-card')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'bo' })).toBeNull();
    expect(screen.queryByTestId('pin-star')).toBeNull();
  });
});
