import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import BlockedScreen from './BlockedScreen';
import ReportScreen from './ReportScreen';
import { fakeServer, meRecord, openScreens, user, type FakeServer } from '../jest/fakes/screens';

const routes = {
  index: () => <Text>home</Text>,
  blocked: BlockedScreen,
  'report/[username]': ReportScreen,
};

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('BlockedScreen', () => {
  test('unblocking the last account fetches the list again and shows the empty text', async () => {
    let blocked = [user('bo', { displayName: 'Bo' })];
    server
      .on('GET', '/me/blocks', () => ({ status: 200, body: blocked }))
      .on('DELETE', '/users/bo/block', () => {
        blocked = [];
        return { status: 204 };
      });
    await openScreens(server, meRecord('ana'), routes, '/blocked');
    await fireEvent.press(await screen.findByRole('button', { name: 'Unblock Bo' }));
    expect(
      await screen.findByText(
        "You haven't blocked anyone. Block someone from the ⋯ menu on their profile.",
      ),
    ).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failed unblock alerts and keeps the row', async () => {
    server
      .on('GET', '/me/blocks', [user('bo')])
      .fail('DELETE', '/users/bo/block', 500, 'Try again later');
    await openScreens(server, meRecord('ana'), routes, '/blocked');
    await fireEvent.press(await screen.findByRole('button', { name: 'Unblock bo' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Try again later'),
    );
    expect(screen.getByRole('button', { name: 'Unblock bo' })).not.toBeDisabled();
    expect(server.count('GET', '/me/blocks')).toBe(1);
  });
});

describe('ReportScreen', () => {
  async function openReport(path: Href) {
    await openScreens(server, meRecord('ana'), routes, '/');
    await act(() => router.push(path));
  }
  const send = () => screen.getByRole('button', { name: 'Send report' });

  test('an account report: reason required, a blank note is null, then thanks and Done', async () => {
    server.on('POST', '/users/bo/report', () => ({ status: 201, body: {} }));
    await openReport('/report/bo');
    expect(await screen.findByText("What's wrong with @bo's account?")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Anything else? (optional)'), '   ');
    expect(send()).toBeDisabled();

    await fireEvent.press(screen.getByRole('button', { name: 'Harassment or bullying' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Spam or fake account' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Spam or fake account' }));
    expect(screen.getByRole('button', { name: 'Spam or fake account' })).toBeSelected();
    await fireEvent.press(send());

    expect(await screen.findByText('Thanks for letting us know')).toBeTruthy();
    expect(server.sent('POST', '/users/bo/report')).toEqual([{ reason: 'spam', note: null }]);
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('home')).toBeTruthy();
  });

  test('a comment report goes to the comment, trimmed; a refusal keeps the form', async () => {
    server.fail('POST', '/comments/c9/report', 429, 'Slow down');
    await openReport('/report/bo?comment=c9');
    expect(await screen.findByText("What's wrong with @bo's comment?")).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Something else' }));
    await fireEvent.changeText(screen.getByLabelText('Anything else? (optional)'), '  rude  ');
    await fireEvent.press(send());

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't send the report", 'Slow down'),
    );
    expect(server.sent('POST', '/comments/c9/report')).toEqual([{ reason: 'other', note: 'rude' }]);
    expect(server.count('POST', '/users/bo/report')).toBe(0);
    expect(screen.getByDisplayValue('  rude  ')).toBeTruthy();
    expect(send()).not.toBeDisabled();
  });
});
