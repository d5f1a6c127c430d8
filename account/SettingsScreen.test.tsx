import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Me, StreamingServiceKey } from '@quillorbit/shared';
import {
  accountServer,
  alertButtons,
  alertsShown,
  ana,
  openSettings,
  pressAlertButton,
  recordAlerts,
} from '../jest/fakes/settingsScreens';

let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  alerts = recordAlerts();
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** The chips of one row, by its heading's place: the services row comes first. */
function serviceChip(label: string, row: 'services' | 'open in') {
  const chips = screen.getAllByRole('button', { name: label });
  return row === 'services' ? chips[0]! : chips[1]!;
}

describe('services card', () => {
  test.each<{
    name: string;
    services: StreamingServiceKey[] | null;
    preferred: StreamingServiceKey | null;
    tap: string;
    sent: { services: StreamingServiceKey[] | null; preferredService: StreamingServiceKey | null };
  }>([
    {
      name: 'deselecting the preferred among three makes the first remaining one preferred',
      services: ['deezer', 'spotify', 'tidal'],
      preferred: 'spotify',
      tap: 'Spotify',
      sent: { services: ['deezer', 'tidal'], preferredService: 'deezer' },
    },
    {
      name: 'deselecting the last one sends nulls',
      services: ['tidal'],
      preferred: 'tidal',
      tap: 'TIDAL',
      sent: { services: null, preferredService: null },
    },
    {
      name: 'selecting appends at the end and keeps the preferred one',
      services: ['tidal'],
      preferred: 'tidal',
      tap: 'Spotify',
      sent: { services: ['tidal', 'spotify'], preferredService: 'tidal' },
    },
    {
      name: 'the first selection becomes preferred',
      services: null,
      preferred: null,
      tap: 'Deezer',
      sent: { services: ['deezer'], preferredService: 'deezer' },
    },
  ])('$name', async ({ services, preferred, tap, sent }) => {
    const { server } = accountServer(ana({ services, preferredService: preferred }));
    await openSettings(server, ana({ services, preferredService: preferred }));
    await fireEvent.press(serviceChip(tap, 'services'));
    await waitFor(() => expect(server.sent('PATCH', '/me')).toEqual([sent]));
  });

  test('"Open songs in" follows the order of selection and is absent with one service', async () => {
    const { server } = accountServer(ana({ services: ['tidal'], preferredService: 'tidal' }));
    await openSettings(server, ana({ services: ['tidal'], preferredService: 'tidal' }));
    expect(screen.queryByText('Open songs in')).toBeNull();

    await fireEvent.press(serviceChip('Apple Music', 'services'));
    expect(await screen.findByText('Open songs in')).toBeTruthy();
    expect(serviceChip('TIDAL', 'open in').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await fireEvent.press(serviceChip('Apple Music', 'open in'));
    await waitFor(() =>
      expect(server.sent('PATCH', '/me').at(-1)).toEqual({
        services: ['tidal', 'apple_music'],
        preferredService: 'apple_music',
      }),
    );
    await waitFor(() =>
      expect(serviceChip('Apple Music', 'open in').props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
  });

  test('a refused save keeps the chips as they were and says why', async () => {
    const { server } = accountServer(ana({ services: ['spotify'] }));
    server.fail('PATCH', '/me', 500, 'Database unavailable');
    await openSettings(server, ana({ services: ['spotify'] }));
    await fireEvent.press(serviceChip('Deezer', 'services'));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual(['Something went wrong: Database unavailable']),
    );
    expect(serviceChip('Deezer', 'services').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });
});

describe('notifications card', () => {
  test.each([
    ['Reactions to your songs', { reaction: false }],
    ['Replies where you commented', { reply: false }],
    ['Songs sent to you', { share: true }],
  ])('tapping "%s" sends only that key', async (label, sent) => {
    const me = ana({
      notifyPrefs: { reaction: true, comment: true, reply: true, follow: true, share: false },
    });
    const { server } = accountServer(me);
    await openSettings(server, me);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(server.sent('PATCH', '/me')).toEqual([{ notifyPrefs: sent }]));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: label }).props.accessibilityState).toMatchObject({
        selected: Object.values(sent)[0],
      }),
    );
  });

  test('without the push component there is no push form', async () => {
    const { server } = accountServer(ana());
    await openSettings(server, ana());
    expect(await screen.findByText('Notify me about:')).toBeTruthy();
    expect(screen.queryByText(/for this phone/)).toBeNull();
  });
});

describe('profile card', () => {
  test('saves trimmed texts, blanks as null; the fields keep what was typed', async () => {
    const me = ana({ displayName: 'Ana', bio: 'Hello' });
    const { server } = accountServer(me);
    await openSettings(server, me);
    await fireEvent.changeText(screen.getByLabelText('Display name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Bio'), '  night drives  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(server.sent('PATCH', '/me')).toEqual([{ displayName: null, bio: 'night drives' }]),
    );
    expect(screen.getByLabelText('Bio').props.value).toBe('  night drives  ');
  });
});

describe('account card', () => {
  test.each<{ name: string; fields: Partial<Me>; row: string; message: string; buttons: string[] }>(
    [
      {
        name: 'unconfirmed',
        fields: { emailVerified: false },
        row: 'ana@example.test · not confirmed',
        message: 'Not confirmed yet. Open the link we emailed you.',
        buttons: ['Change email', 'Send the link again', 'Close'],
      },
      {
        name: 'a change pending',
        fields: { emailVerified: true, pendingEmail: 'new@example.test' },
        row: 'ana@example.test',
        message: 'Changing to new@example.test: open the link we sent there.',
        buttons: ['Change email', 'Cancel the change', 'Close'],
      },
      {
        name: 'confirmed',
        fields: { emailVerified: true },
        row: 'ana@example.test',
        message: 'Confirmed.',
        buttons: ['Change email', 'Close'],
      },
    ],
  )('email row, $name', async ({ fields, row, message, buttons }) => {
    const { server } = accountServer(ana(fields));
    await openSettings(server, ana(fields));
    await fireEvent.press(screen.getByRole('button', { name: `Email, ${row}` }));
    expect(alertsShown(alerts)).toEqual([`ana@example.test: ${message}`]);
    expect(alertButtons(alerts, 'ana@example.test').map((b) => b.text)).toEqual(buttons);
  });

  test('"Send the link again" says where it went', async () => {
    const { server } = accountServer(ana({ emailVerified: false }));
    server.on('POST', '/me/verify-email/resend', { ok: true });
    await openSettings(server, ana({ emailVerified: false }));
    await fireEvent.press(screen.getByRole('button', { name: /^Email,/ }));
    await pressAlertButton(alerts, 'ana@example.test', 'Send the link again');
    await waitFor(() =>
      expect(alertsShown(alerts)).toContain('Sent: We sent a new link to ana@example.test.'),
    );
  });

  test('"Cancel the change" shows the account the server answers', async () => {
    const me = ana({ pendingEmail: 'new@example.test' });
    const { server } = accountServer(me);
    server.on('DELETE', '/me/email/pending', { ...me, pendingEmail: null });
    await openSettings(server, me);
    await fireEvent.press(screen.getByRole('button', { name: /^Email,/ }));
    await pressAlertButton(alerts, 'ana@example.test', 'Cancel the change');
    await waitFor(() => expect(server.count('DELETE', '/me/email/pending')).toBe(1));
    await fireEvent.press(screen.getByRole('button', { name: /^Email,/ }));
    await waitFor(() => expect(alertsShown(alerts).at(-1)).toBe('ana@example.test: Confirmed.'));
  });

  test('a failed deletion keeps the account signed in; a successful one signs out', async () => {
    const { server } = accountServer(ana());
    server.fail('DELETE', '/me', 503, 'Try again later');
    await openSettings(server, ana());
    await fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(alertsShown(alerts)).toEqual([
      'Delete your account?: This permanently removes your profile, follows and connected services.',
    ]);
    expect(alertButtons(alerts, 'Delete your account?')).toMatchObject([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
    await pressAlertButton(alerts, 'Delete your account?', 'Delete');
    await waitFor(() =>
      expect(alertsShown(alerts)).toContain('Something went wrong: Try again later'),
    );
    expect(screen.getByText('Signed in as @ana')).toBeTruthy();
    expect(server.count('POST', '/auth/logout')).toBe(0);

    server.on('DELETE', '/me', () => ({ status: 204 }));
    server.on('POST', '/auth/logout', () => ({ status: 204 }));
    await pressAlertButton(alerts, 'Delete your account?', 'Delete');
    await waitFor(() => expect(screen.queryByText('Signed in as @ana')).toBeNull());
    expect(server.count('DELETE', '/me')).toBe(2);
  });

  test('"Log out?" asks first, then signs out', async () => {
    const { server } = accountServer(ana());
    server.on('POST', '/auth/logout', () => ({ status: 204 }));
    await openSettings(server, ana());
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(alertButtons(alerts, 'Log out?').map((b) => b.text)).toEqual(['Cancel', 'Log out']);
    expect(server.count('POST', '/auth/logout')).toBe(0);
    await pressAlertButton(alerts, 'Log out?', 'Log out');
    await waitFor(() => expect(server.count('POST', '/auth/logout')).toBe(1));
    await waitFor(() => expect(screen.queryByText('Signed in as @ana')).toBeNull());
  });
});

describe('sharing card', () => {
  test('the skips switch saves keepSkips and shows the server’s answer; a refusal leaves it off', async () => {
    const { server, state } = accountServer(ana());
    await openSettings(server, state.me);
    const toggle = await screen.findByRole('switch', { name: 'Keep songs I skip in my history' });
    expect(toggle.props.value).toBe(false);
    await fireEvent(toggle, 'valueChange', true);
    await waitFor(() =>
      expect(
        screen.getByRole('switch', { name: 'Keep songs I skip in my history' }).props.value,
      ).toBe(true),
    );
    expect(server.sent('PATCH', '/me')).toEqual([{ keepSkips: true }]);

    server.fail('PATCH', '/me', 500, 'Try again later');
    await fireEvent(
      screen.getByRole('switch', { name: 'Keep songs I skip in my history' }),
      'valueChange',
      false,
    );
    await waitFor(() =>
      expect(alertsShown(alerts)).toContain('Something went wrong: Try again later'),
    );
    expect(
      screen.getByRole('switch', { name: 'Keep songs I skip in my history' }).props.value,
    ).toBe(true);
  });
});
