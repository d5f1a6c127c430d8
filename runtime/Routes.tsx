import { Stack, useIsFocused } from 'expo-router';
import { getFocusedRouteNameFromRoute } from 'expo-router/react-navigation';
import { lazy, Suspense, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { RAIL_FROM, SIDE_FROM } from '../ui/layout';
import { SceneFrame } from '../ui/SceneFrame';
import { stackScreenOptions } from '../ui/theme';
import { usePageTitle } from './pageTitle';
import { useReturnAfterSignIn } from './returnAfterSignIn';
import { tabTitle } from './TabsLayout';

type Access = { signedIn: boolean; onboarded: boolean };

const modal = { presentation: 'modal' } as const;
const bare = { headerShown: false } as const;

// The first screen of each group, where a failing guard sends the app.
const TABS = '(onboarded)/(tabs)';
const ONBOARDED_ENTRY = { name: TABS };
const ONBOARDING_ENTRY = { name: '(onboarding)/onboarding' };
const SIGNED_OUT_ENTRY = { name: '(signed-out)/login' };

type RouteLike = Parameters<typeof getFocusedRouteNameFromRoute>[0];

// The tabs' title is the shown tab's: a screen pushed over them offers "back" to that tab by name.
const tabsOptions = ({ route }: { route: RouteLike }) => ({
  ...bare,
  title: tabTitle(getFocusedRouteNameFromRoute(route)),
});

// The page titles of screens whose header shows no title, or another one.
const pageTitles: Record<string, string> = {
  '(signed-out)/login': 'Log in',
  '(onboarding)/onboarding': 'Get started',
  '(onboarded)/share-setup': 'Share what you play',
  '(onboarded)/spotify-setup': 'Spotify',
  '(signed-in)/notifications': 'Activity',
};

/** The page's title while this screen is the shown one (a screen may set its title once loaded). */
function PageTitle({ title }: { title: string | undefined }) {
  usePageTitle(title, useIsFocused());
  return null;
}

type SceneArgs = { route: { name: string }; options: { title?: string }; children: ReactNode };

/** Each screen stands in the centred column; the tabs lay out their own. */
function StackScene({ route, options, children }: SceneArgs) {
  if (route.name === TABS) return <>{children}</>;
  return (
    <SceneFrame>
      <PageTitle title={pageTitles[route.name] ?? (options.title || undefined)} />
      {children}
    </SceneFrame>
  );
}

// The desktop shell is fetched only when first drawn: the log-in screen never pays for it.
const DesktopRail = lazy(() => import('./DesktopRail'));
const SideColumn = lazy(() => import('../social/SideColumn'));

/**
 * The route table. The four access groups are declared in this order; the first screen of the
 * first group whose guard holds is where the app lands, and a guard turning false leaves its
 * screens for that one.
 */
export function Routes({ signedIn, onboarded }: Access) {
  const landing = !signedIn ? SIGNED_OUT_ENTRY : onboarded ? ONBOARDED_ENTRY : ONBOARDING_ENTRY;
  useReturnAfterSignIn(signedIn, onboarded);
  const { width } = useWindowDimensions();
  // An onboarded account on a wide window keeps the rail, and on a wider one the side column, on
  // every screen. The navigator keeps its place in the tree whichever of them stand beside it.
  const shell = signedIn && onboarded;
  const rail = shell && width >= RAIL_FROM;
  const side = shell && width >= SIDE_FROM;
  return (
    <View style={styles.shell}>
      {rail && (
        <Suspense fallback={null}>
          <DesktopRail />
        </Suspense>
      )}
      {/* The main landmark holds each screen with its header bar, which the navigator draws. */}
      <View role="main" style={styles.stack}>
        <Navigator signedIn={signedIn} onboarded={onboarded} landing={landing} />
      </View>
      {side && (
        <Suspense fallback={null}>
          <SideColumn />
        </Suspense>
      )}
    </View>
  );
}

type Landing = typeof SIGNED_OUT_ENTRY;

function Navigator({ signedIn, onboarded, landing }: Access & { landing: Landing }) {
  return (
    <Stack screenOptions={stackScreenOptions} screenLayout={StackScene}>
      <Stack.Protected guard={signedIn && onboarded} redirectTo={landing}>
        <Stack.Screen name={TABS} options={tabsOptions} />
        <Stack.Screen name="(onboarded)/share-setup" options={{ ...modal, ...bare }} />
        <Stack.Screen name="(onboarded)/qr" options={{ ...modal, title: 'My code' }} />
        <Stack.Screen name="(onboarded)/spotify-setup" options={{ ...modal, ...bare }} />
      </Stack.Protected>
      <Stack.Protected guard={signedIn && !onboarded} redirectTo={landing}>
        <Stack.Screen name="(onboarding)/onboarding" options={{ ...bare, gestureEnabled: false }} />
      </Stack.Protected>
      <Stack.Protected guard={signedIn} redirectTo={landing}>
        <Stack.Screen name="(signed-in)/u/[username]/index" options={{ title: '' }} />
        <Stack.Screen name="(signed-in)/u/[username]/followers" options={{ title: 'Followers' }} />
        <Stack.Screen name="(signed-in)/u/[username]/following" options={{ title: 'Following' }} />
        <Stack.Screen
          name="(signed-in)/report/[username]"
          options={{ ...modal, title: 'Report' }}
        />
        <Stack.Screen name="(signed-in)/blocked" options={{ title: 'Blocked accounts' }} />
        <Stack.Screen
          name="(signed-in)/change-password"
          options={{ ...modal, title: 'Change password' }}
        />
        <Stack.Screen
          name="(signed-in)/change-email"
          options={{ ...modal, title: 'Change email' }}
        />
        <Stack.Screen name="(signed-in)/scan" options={{ ...modal, title: 'Scan a code' }} />
        <Stack.Screen name="(signed-in)/notifications" options={{ title: 'Notifications' }} />
        <Stack.Screen name="(signed-in)/t/[id]" options={{ title: '' }} />
        <Stack.Screen name="(signed-in)/play/[id]" options={{ title: 'Comments' }} />
        <Stack.Screen
          name="(signed-in)/send/[trackId]"
          options={{ ...modal, title: 'Send to friends' }}
        />
      </Stack.Protected>
      <Stack.Protected guard={!signedIn} redirectTo={landing}>
        <Stack.Screen name="(signed-out)/login" options={bare} />
        <Stack.Screen name="(signed-out)/register" options={{ title: 'Create account' }} />
        <Stack.Screen name="(signed-out)/forgot-password" options={{ title: 'Reset password' }} />
      </Stack.Protected>
      <Stack.Screen name="+not-found" options={{ ...bare, title: 'Page not found' }} />
    </Stack>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, flexDirection: 'row' },
  stack: { flex: 1 },
});
