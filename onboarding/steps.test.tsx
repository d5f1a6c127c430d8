import { stored } from '../jest/fakes/memorySecureStore';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Share, Text } from 'react-native';

import type { Me } from '@quillorbit/shared';
import { SHARE_SETUP_KEY } from '../runtime/reader';
import { useSession } from '../runtime/session';
import {
  fakeServer,
  meRecord,
  openScreens,
  user,
  wait,
  type FakeRequest,
  type FakeServer,
} from '../jest/fakes/screens';
import FriendsStep from './FriendsStep';
import ListenAppStep from './ListenAppStep';
import SongStep from './SongStep';

const newcomer = meRecord('ana', {
  onboardedAt: null,
  preferredService: 'deezer',
  services: ['deezer', 'tidal'],
});

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  stored.clear();
  stored.set('quillorbit.session', 'token');
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The server's account after a PATCH: the sent fields laid over the newcomer.
  server.on('PATCH', '/me', (request: FakeRequest) => {
    const body = request.body as { onboarded?: boolean } & Partial<Me>;
    const { onboarded, ...fields } = body;
    return {
      status: 200,
      body: {
        ...newcomer,
        ...fields,
        onboardedAt: onboarded ? '2026-12-23T10:00:00.000Z' : null,
      },
    };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** What the session holds, drawn above the steps. */
function Account() {
  const { me } = useSession();
  return (
    <Text testID="account">
      {`${me?.onboardedAt ?? 'not onboarded'} ${me?.preferredService ?? '-'} ${me?.services?.join(',') ?? '-'}`}
    </Text>
  );
}

function ShareProbe() {
  const { app } = useLocalSearchParams<{ app: string }>();
  return <Text>share step for {app}</Text>;
}

const steps = {
  index: ListenAppStep,
  'onboarding/share': ShareProbe,
  'onboarding/friends': FriendsStep,
  'onboarding/song': SongStep,
  'u/[username]': () => <Text>a profile</Text>,
};

async function open(path: string) {
  await openScreens(server, newcomer, steps, path, <Account />);
  await screen.findByLabelText(/^Step \d of 4$/);
}

describe('ListenAppStep', () => {
  test('greets by name; Continue waits for a choice', async () => {
    await open('/');
    expect(screen.getByText('Hi ana 👋')).toBeTruthy();
    expect(screen.getByLabelText('Step 1 of 4')).toBeTruthy();
    const options = screen.getAllByRole('radio');
    expect(options).toHaveLength(10);
    for (const option of options) expect(option).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('radio', { name: 'TIDAL' }));
    expect(screen.getByRole('radio', { name: 'TIDAL' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test.each([
    [
      'Spotify',
      'spotify',
      [{ preferredService: 'spotify', services: ['spotify'] }],
      'spotify spotify',
    ],
    ['SoundCloud', 'soundcloud', [], 'deezer deezer,tidal'],
    ['Something else', 'other', [], 'deezer deezer,tidal'],
  ])(
    '"%s" saves its service, if any, and goes on with app=%s',
    async (label, id, sent, account) => {
      await open('/');
      await fireEvent.press(screen.getByRole('radio', { name: label }));
      await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      expect(await screen.findByText(`share step for ${id}`)).toBeTruthy();
      expect(server.sent('PATCH', '/me')).toEqual(sent);
      // The session's account is the server's answer: the earlier list of services is replaced.
      expect(screen.getByTestId('account')).toHaveTextContent(`not onboarded ${account}`);
    },
  );

  test('a failed save alerts and stays with the choice', async () => {
    server.fail('PATCH', '/me', 500, 'Server trouble');
    await open('/');
    await fireEvent.press(screen.getByRole('radio', { name: 'Deezer' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Server trouble'),
    );
    expect(screen.queryByText(/share step/)).toBeNull();
    expect(screen.getByRole('radio', { name: 'Deezer' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test('"Skip setup" marks the share set-up as seen and stores the onboarded account', async () => {
    await open('/');
    await fireEvent.press(screen.getByRole('button', { name: 'Skip setup' }));
    await waitFor(() =>
      expect(screen.getByTestId('account')).toHaveTextContent(/^2026-12-23T10:00:00.000Z/),
    );
    expect(server.sent('PATCH', '/me')).toEqual([{ onboarded: true }]);
    expect(stored.get(SHARE_SETUP_KEY)).toBe('1');
  });

  test('a failed finish alerts and leaves the account not onboarded', async () => {
    server.fail('PATCH', '/me', 503, 'Try again later');
    await open('/');
    await fireEvent.press(screen.getByRole('button', { name: 'Skip setup' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Try again later'),
    );
    expect(screen.getByTestId('account')).toHaveTextContent(/^not onboarded/);
    expect(screen.getByRole('button', { name: 'Skip setup' })).toBeEnabled();
  });
});

describe('FriendsStep', () => {
  const searchField = () => screen.getByLabelText('Search by name or username');
  const searches = () => server.requests.filter((r) => r.path.startsWith('/users/search'));
  const people = ['bo', 'cy', 'di', 'ed', 'flo', 'gus', 'hal'].map((name) => user(name));

  test('searches the trimmed text once it settles for 250 ms, from 2 characters', async () => {
    server.on('GET', '/users/search?q=bo', [user('bo')]);
    await open('/onboarding/friends');
    expect(screen.getByLabelText('Step 3 of 4')).toBeTruthy();
    await fireEvent.changeText(searchField(), ' b ');
    await wait(400);
    expect(searches()).toHaveLength(0);
    await fireEvent.changeText(searchField(), ' bo ');
    await wait(200);
    expect(searches()).toHaveLength(0);
    await wait(60);
    expect(searches().map((r) => r.path)).toEqual(['/users/search?q=bo']);
    expect(await screen.findByText('@bo')).toBeTruthy();
  });

  test('shows at most 6 people and never the signed-in account', async () => {
    server.on('GET', '/users/search?q=al', [user('ana'), ...people]);
    await open('/onboarding/friends');
    await fireEvent.changeText(searchField(), 'al');
    await wait(260);
    expect(await screen.findByText('@flo')).toBeTruthy();
    expect(screen.getAllByText(/^@/).map((handle) => handle.props.children.join(''))).toEqual([
      '@bo',
      '@cy',
      '@di',
      '@ed',
      '@flo',
      '@gus',
    ]);
    await fireEvent.press(screen.getByRole('link', { name: 'cy, @cy' }));
    expect(await screen.findByText('a profile')).toBeTruthy();
  });

  test('"Invite friends" shares the profile link with the invitation; a dismissal is ignored', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: Share.dismissedAction } as never);
    await open('/onboarding/friends');
    await fireEvent.press(screen.getByRole('button', { name: 'Invite friends' }));
    expect(share).toHaveBeenCalledTimes(1);
    const [content] = share.mock.calls[0]!;
    expect(`${content.message} ${'url' in content ? content.url : ''}`).toBe(
      "I'm on quillorbit: follow me and see what I'm listening to → https://quillorbit.test/u/ana",
    );
    expect(alert).not.toHaveBeenCalled();
  });

  test('an empty answer invites; a failed one shows nothing', async () => {
    server.on('GET', '/users/search?q=zed', []).fail('GET', '/users/search?q=zoe', 500, 'down');
    await open('/onboarding/friends');
    await fireEvent.changeText(searchField(), 'zed');
    expect(await screen.findByText('No one by that name yet. Invite them!')).toBeTruthy();
    await fireEvent.changeText(searchField(), 'zoe');
    await wait(260);
    await waitFor(() => expect(searches().map((r) => r.path)).toContain('/users/search?q=zoe'));
    expect(screen.queryByText('No one by that name yet. Invite them!')).toBeNull();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  test('following counts on the bottom button; a failed follow alerts and counts nothing', async () => {
    server
      .on('GET', '/users/search?q=bo', [user('bo'), user('bob')])
      .on('POST', '/users/bo/follow', { following: true })
      .fail('POST', '/users/bob/follow', 403, 'You cannot follow this account');
    await open('/onboarding/friends');
    expect(screen.getByRole('button', { name: 'Skip for now' })).toBeTruthy();
    await fireEvent.changeText(searchField(), 'bo');
    await fireEvent.press(await screen.findByRole('button', { name: 'Follow bob' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'You cannot follow this account'),
    );
    expect(screen.getByRole('button', { name: 'Skip for now' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Follow bo' }));
    expect(await screen.findByRole('button', { name: 'Following' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Follow bob' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue (1 followed)' }));
    expect(await screen.findByText('Pick your song')).toBeTruthy();
  });
});

describe('SongStep', () => {
  const hit = { deezerId: '11', title: 'Lantern Hours', artist: 'Mira Vale', artworkUrl: null };

  test('"Skip and finish" sends only the end of onboarding and features nothing', async () => {
    await open('/onboarding/song');
    expect(screen.getByLabelText('Step 4 of 4')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Skip and finish' }));
    await waitFor(() =>
      expect(screen.getByTestId('account')).toHaveTextContent(/^2026-12-23T10:00:00.000Z/),
    );
    expect(server.count('PUT', '/me/featured')).toBe(0);
    expect(server.sent('PATCH', '/me')).toEqual([{ onboarded: true }]);
    expect(stored.get(SHARE_SETUP_KEY)).toBe('1');
  });

  test('a saved song makes the button "Finish"; a failed finish alerts and can be retried', async () => {
    server
      .on('GET', '/tracks/search?q=lantern', [hit])
      .on('PUT', '/me/featured', {})
      .fail('PATCH', '/me', 500, 'Server trouble');
    await open('/onboarding/song');
    await fireEvent.changeText(screen.getByLabelText('Search for a song'), 'lantern');
    await wait(310);
    await fireEvent.press(await screen.findByText(/^Lantern Hours ·/));
    await fireEvent.press(screen.getByRole('button', { name: 'Feature this song' }));
    const finish = await screen.findByRole('button', { name: 'Finish' });
    await fireEvent.press(finish);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Server trouble'),
    );
    expect(screen.getByRole('button', { name: 'Finish' })).toBeEnabled();
    expect(screen.getByTestId('account')).toHaveTextContent(/^not onboarded/);
  });
});
