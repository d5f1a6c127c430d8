import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showToast, TOAST_MS, UNDO_TOAST_MS } from './toast';
import ToastHost from './ToastHost';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a toast leaves by itself; one with Undo stands longer, and Undo runs once and closes it', async () => {
  await render(<ToastHost />);
  await act(async () => showToast({ text: 'Link copied' }));
  expect(screen.getByText('Link copied')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  await act(async () => jest.advanceTimersByTime(TOAST_MS));
  expect(screen.queryByText('Link copied')).toBeNull();

  const undo = jest.fn();
  await act(async () => showToast({ text: 'Unfollowed Bo', undo }));
  await act(async () => jest.advanceTimersByTime(TOAST_MS));
  expect(screen.getByText('Unfollowed Bo')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Undo: Unfollowed Bo' }));
  expect(undo).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Unfollowed Bo')).toBeNull();

  // A newer toast replaces the one standing, and the older one's clock no longer counts.
  await act(async () => showToast({ text: 'First', undo }));
  await act(async () => jest.advanceTimersByTime(UNDO_TOAST_MS - 100));
  await act(async () => showToast({ text: 'Second' }));
  expect(screen.queryByText('First')).toBeNull();
  await act(async () => jest.advanceTimersByTime(200));
  expect(screen.getByText('Second')).toBeTruthy();
});
