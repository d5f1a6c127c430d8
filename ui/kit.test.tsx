import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { Chip } from './Chip';
import { Field } from './Field';
import { ListRow } from './ListRow';
import { OnHero, useInk } from './OnHero';
import { colors, fontFaces, heroGlass } from './theme';
import { Body, Heading, Title } from './Typography';

const impact = Haptics.impactAsync as jest.MockedFunction<typeof Haptics.impactAsync>;

beforeEach(() => {
  impact.mockClear();
});

describe('Button', () => {
  test('a loading button ignores presses, shows the spinner and is drawn at 0.55', async () => {
    const onPress = jest.fn();
    await render(<Button title="Log in" variant="primary" loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Log in' });

    await fireEvent.press(button);

    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
    expect(screen.queryByText('Log in')).toBeNull();
    expect(within(button).getByTestId('button-spinner')).toBeTruthy();
    expect(button).toHaveStyle({ opacity: 0.55 });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
  });

  test('a disabled primary button gives no haptic and runs nothing', async () => {
    const onPress = jest.fn();
    await render(<Button title="Send" variant="primary" disabled onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(impact).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toHaveStyle({ opacity: 0.55 });
  });

  test.each([
    ['primary', 1],
    ['secondary', 0],
    ['danger', 0],
  ] as const)(
    'a %s press gives %i light impacts before running its action',
    async (variant, pulses) => {
      const order: string[] = [];
      impact.mockImplementation(async () => void order.push('haptic'));
      await render(<Button title="Go" variant={variant} onPress={() => order.push('press')} />);
      await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
      expect(order).toEqual([...Array<string>(pulses).fill('haptic'), 'press']);
      expect(screen.getByRole('button', { name: 'Go' })).not.toHaveStyle({ opacity: 0.55 });
    },
  );

  test('a haptic failure does not stop the action', async () => {
    impact.mockImplementation(() => {
      throw new Error('no vibration motor');
    });
    const onPress = jest.fn();
    await render(<Button title="Go" variant="primary" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('on a hero card a secondary button keeps the text label on the dark glass', async () => {
    await render(
      <OnHero>
        <Button title="Open" />
        <Button title="Play" variant="primary" />
      </OnHero>,
    );
    expect(screen.getByRole('button', { name: 'Open' })).toHaveStyle({
      backgroundColor: heroGlass.plain,
    });
    expect(screen.getByText('Open')).toHaveStyle({ color: colors.text });
    expect(screen.getByRole('button', { name: 'Play' })).toHaveStyle({
      backgroundColor: '#ffffff',
    });
    expect(screen.getByText('Play')).toHaveStyle({ color: colors.accentDeep });
  });
});

describe('exposed states', () => {
  test('a loading button is busy and disabled, a selected chip selected, each found by its state', async () => {
    await render(
      <View>
        <Button title="Log in" loading />
        <Button title="Sign up" />
        <Chip label="Spotify" selected />
        <Chip label="Deezer" />
      </View>,
    );
    expect(screen.getByRole('button', { name: 'Log in', busy: true, disabled: true })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Sign up', busy: false, disabled: false }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Spotify', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deezer', selected: false })).toBeTruthy();
  });
});

describe('type presets', () => {
  test.each([
    {
      case: 'a sized, weighted Body takes the step and the face',
      text: (
        <Body size="small" weight="semibold">
          t
        </Body>
      ),
      look: { fontSize: 13, lineHeight: 18, fontFamily: fontFaces.semiBold, color: colors.text },
    },
    {
      case: 'the caller’s style still wins key by key: an undefined line height leaves the platform’s',
      text: (
        <Body muted size="footnote" style={{ lineHeight: undefined }}>
          t
        </Body>
      ),
      look: {
        fontSize: 12.5,
        lineHeight: undefined,
        fontFamily: fontFaces.regular,
        color: colors.muted,
      },
    },
    {
      case: 'an unsized Heading keeps its own size and no line height',
      text: <Heading>t</Heading>,
      look: { fontSize: 17, lineHeight: undefined, fontFamily: fontFaces.semiBold },
    },
    {
      case: 'a sized Heading takes the step’s line height',
      text: <Heading size="lead">t</Heading>,
      look: { fontSize: 20, lineHeight: 26 },
    },
    {
      case: 'a weighted Title keeps its size',
      text: <Title weight="medium">t</Title>,
      look: { fontSize: 26, lineHeight: undefined, fontFamily: fontFaces.medium },
    },
  ])('$case', async ({ text, look }) => {
    await render(text);
    const style = StyleSheet.flatten(screen.getByText('t').props.style);
    for (const [key, value] of Object.entries(look)) expect(style?.[key as 'color']).toBe(value);
  });
});

describe('ListRow', () => {
  test('a danger row has a red label and no chevron; a plain row has its chevron', async () => {
    await render(
      <View>
        <ListRow first label="Blocked accounts" />
        <ListRow danger label="Delete account" />
      </View>,
    );
    expect(screen.getByText('Delete account')).toHaveStyle({ color: colors.dangerInk });
    expect(screen.getByText('Blocked accounts')).toHaveStyle({ color: colors.text });
    expect(screen.getAllByText('›')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Blocked accounts/ })).toContainElement(
      screen.getByText('›'),
    );
  });

  test('only rows after the first of a group draw the divider', async () => {
    await render(
      <View>
        <ListRow first label="One" />
        <ListRow label="Two" value="2" />
        <ListRow label="Three" />
      </View>,
    );
    const [one, two, three] = screen.getAllByRole('button');
    expect(one).not.toHaveStyle({ borderTopColor: colors.border });
    expect(two).toHaveStyle({ borderTopColor: colors.border });
    expect(three).toHaveStyle({ borderTopColor: colors.border });
  });
});

describe('Field', () => {
  function Password() {
    const [value, setValue] = useState('');
    return <Field label="Password" secureTextEntry value={value} onChangeText={setValue} />;
  }

  test('toggling the reveal several times keeps the typed text', async () => {
    await render(<Password />);
    const input = screen.getByLabelText('Password');
    await fireEvent.changeText(input, 'hunter2 secret');
    expect(input).toHaveProp('secureTextEntry', true);

    for (const [control, hidden] of [
      ['Show password', false],
      ['Hide password', true],
      ['Show password', false],
    ] as const) {
      await fireEvent.press(screen.getByRole('button', { name: control }));
      expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', hidden);
      expect(screen.getByLabelText('Password')).toHaveProp('value', 'hunter2 secret');
    }
    expect(screen.getByText('Hide')).toBeTruthy();
  });

  test('focus draws the accent outline and still runs the caller’s handlers', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    await render(<Field label="Email" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByLabelText('Email');
    await fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderColor: colors.accentLine, backgroundColor: '#463f62' });
    expect(onFocus).toHaveBeenCalledTimes(1);
    await fireEvent(input, 'blur');
    expect(input).toHaveStyle({ borderColor: 'transparent', backgroundColor: colors.surface2 });
    expect(onBlur).toHaveBeenCalledTimes(1);
  });
});

describe('useInk', () => {
  function Ink({ name }: { name: string }) {
    const ink = useInk();
    return (
      <Text testID={name}>{`${ink.hero} ${ink.text} ${ink.muted} ${ink.faint} ${ink.live}`}</Text>
    );
  }

  test('every descendant of a hero card reads the hero ink; outside it the normal set', async () => {
    await render(
      <View>
        <Ink name="outside" />
        <OnHero>
          <View>
            <View>
              <Ink name="deep" />
            </View>
          </View>
          <Ink name="near" />
        </OnHero>
      </View>,
    );
    const hero = 'true #ffffff rgba(255,255,255,0.95) rgba(255,255,255,0.28) #ffffff';
    expect(screen.getByTestId('deep')).toHaveTextContent(hero);
    expect(screen.getByTestId('near')).toHaveTextContent(hero);
    expect(screen.getByTestId('outside')).toHaveTextContent(
      `false ${colors.text} ${colors.muted} rgba(255,255,255,0.12) ${colors.live}`,
    );
  });
});
