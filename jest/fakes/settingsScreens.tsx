// Test support for the settings cards: the app's own session and cache around the screen, the
// server faked at the fetch edge, and the platform's alerts recorded. Only tests import this file.
import { jest } from '@jest/globals';
import { act } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import type { Me } from '@quillorbit/shared';
import { fakeServer, meRecord, openScreens, type FakeServer } from './screens';
import SettingsScreen from '../../account/SettingsScreen';

export { fakeServer, meRecord, type FakeServer };

/** A server whose "/me" writes apply to one account record, as the real one does. */
export function accountServer(initial: Me) {
  const server = fakeServer();
  const state = { me: initial };
  server.on('GET', '/connections', []).on('PATCH', '/me', (request: { body: unknown }) => {
    const body = request.body as Partial<Me>;
    const notifyPrefs = { ...state.me.notifyPrefs, ...(body.notifyPrefs ?? {}) };
    state.me = { ...state.me, ...body, notifyPrefs };
    return { status: 200, body: state.me };
  });
  return { server, state };
}

export function recordAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => {});
}

type AlertSpy = ReturnType<typeof recordAlerts>;

/** The titles (and messages) of the alerts shown so far. */
export function alertsShown(spy: AlertSpy): string[] {
  return spy.mock.calls.map(([title, message]) =>
    message ? `${title}: ${message}` : String(title),
  );
}

/** The buttons of the last alert with that title. */
export function alertButtons(spy: AlertSpy, title: string): AlertButton[] {
  const call = spy.mock.calls.filter(([shown]) => shown === title).at(-1);
  if (!call) throw new Error(`no alert "${title}"`);
  return (call[2] ?? []) as AlertButton[];
}

export async function pressAlertButton(spy: AlertSpy, title: string, button: string) {
  const found = alertButtons(spy, title).find((b) => b.text === button);
  if (!found) throw new Error(`no button "${button}" in "${title}"`);
  await act(async () => {
    found.onPress?.();
  });
}

export async function openSettings(server: FakeServer, me: Me) {
  return openScreens(server, me, { settings: SettingsScreen }, '/settings');
}

export const ana = (fields: Partial<Me> = {}) => meRecord('ana', fields);
