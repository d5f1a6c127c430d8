import { Link, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Body, Title, colors, fonts, fontSizes, radius, space } from '../ui';

/** What an address that leads nowhere in the app shows: it says so, and leads home. */
export function NotFoundScreen() {
  return (
    <View style={styles.frame}>
      <Stack.Screen options={{ title: 'Page not found', headerShown: false }} />
      <View style={styles.column}>
        <Title style={styles.centred}>Page not found</Title>
        <Body muted style={styles.centred}>
          There is nothing at this address in quillorbit.
        </Body>
        <Link href="/" replace style={styles.home}>
          Go to the feed
        </Link>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg, justifyContent: 'center' },
  column: { alignItems: 'center', gap: space.lg, padding: space.xl },
  centred: { textAlign: 'center' },
  home: {
    backgroundColor: colors.accentDeep,
    color: colors.accentText,
    fontFamily: fonts.display,
    fontSize: fontSizes.body,
    borderRadius: radius.pill,
    paddingVertical: space.md,
    paddingHorizontal: space.xl,
    overflow: 'hidden',
  },
});
