import { describe, expect, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { Avatar } from './Avatar';

const user = { username: 'mira_k', displayName: null, avatarUrl: null };

describe('Avatar', () => {
  test.each([
    ['no picture and no display name: the username', { ...user }, 'M'],
    ['an empty display name: the username', { ...user, displayName: '' }, 'M'],
    ['a lower-case display name, upper-cased', { ...user, displayName: 'élodie' }, 'É'],
    ['a display name that starts outside the basic plane', { ...user, displayName: '𝒵oë' }, '𝒵'],
  ])('with %s', async (_, who, letter) => {
    await render(<Avatar user={who} />);
    // Drawn, yet left out for screen readers: the name beside it says it already.
    expect(screen.getByText(letter, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(letter)).toBeNull();
  });

  test('a picture is drawn instead of the initial', async () => {
    await render(<Avatar user={{ ...user, avatarUrl: 'https://example.test/a.jpg' }} size={52} />);
    expect(screen.queryByText('M', { includeHiddenElements: true })).toBeNull();
  });

  test('turning live off removes the ring and keeps the picture', async () => {
    const { rerender } = await render(<Avatar user={user} live size={26} />);
    expect(screen.getByTestId('avatar-live-ring')).toBeTruthy();
    const letter = screen.getByText('M', { includeHiddenElements: true });

    await rerender(<Avatar user={user} live={false} size={26} />);
    expect(screen.queryByTestId('avatar-live-ring')).toBeNull();
    // The same element: the picture was not rebuilt when the ring went.
    expect(screen.getByText('M', { includeHiddenElements: true })).toBe(letter);
  });
});
