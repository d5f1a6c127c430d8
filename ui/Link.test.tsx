import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

import { Button } from './Button';
import { LinkArea, TextLink } from './Link';
import { ListRow } from './ListRow';
import { Body } from './Typography';

const PAGE = 'https://pages.example/about';

let open: jest.SpiedFunction<typeof Linking.openURL>;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  open.mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  alert.mockClear();
});

// Every flavour of outside link, found by the name it is read with.
const flavours: [string, (quiet?: boolean) => ReactElement][] = [
  [
    'LinkArea',
    (quiet) => (
      <LinkArea external={PAGE} quiet={quiet} accessibilityLabel="About">
        <Body>About</Body>
      </LinkArea>
    ),
  ],
  [
    'TextLink',
    (quiet) => (
      <TextLink external={PAGE} quiet={quiet}>
        About
      </TextLink>
    ),
  ],
  ['Button', (quiet) => <Button title="About" external={PAGE} quiet={quiet} />],
  ['ListRow', () => <ListRow label="About" external={PAGE} />],
];

describe('outside links on a phone', () => {
  test.each(flavours)('a %s is a link that hands its address to the phone', async (_, link) => {
    await render(link());
    await fireEvent.press(screen.getByRole('link', { name: 'About' }));
    expect(open.mock.calls).toEqual([[PAGE]]);
  });

  test.each(flavours)('a refused %s says "Couldn\'t open link"', async (_, link) => {
    open.mockRejectedValueOnce(new Error('No app for this link'));
    await render(link());
    await fireEvent.press(screen.getByRole('link', { name: 'About' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't open link", 'No app for this link'),
    );
  });

  test.each(flavours.slice(0, 3))('a quiet %s says nothing when refused', async (_, link) => {
    open.mockRejectedValueOnce(new Error('No app for this link'));
    await render(link(true));
    await fireEvent.press(screen.getByRole('link', { name: 'About' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(alert).not.toHaveBeenCalled();
  });

  test('a disabled or loading outside button opens nothing', async () => {
    await render(
      <>
        <Button title="Off" external={PAGE} disabled />
        <Button title="Busy" external={PAGE} loading />
      </>,
    );
    await fireEvent.press(screen.getByText('Off'));
    await fireEvent.press(screen.getByLabelText('Busy'));
    expect(open).not.toHaveBeenCalled();
  });
});
