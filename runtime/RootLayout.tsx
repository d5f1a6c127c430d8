import { ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';

import { navigationTheme, statusBarStyle } from '../ui/theme';
import { AlertHost } from './alerts';
import { AppNavigator } from './AppNavigator';
import './routePreload';
import { SessionProvider } from './session';

// Before anything is drawn: the splash stays until the app is ready.
SplashScreen.preventAutoHideAsync().catch(() => {});

// A screen opened by its address stands over the tabs, so that "back" (and a modal's close) leads
// to the Feed rather than nowhere.
export const unstable_settings = { initialRouteName: '(onboarded)/(tabs)' };

export function RootLayout() {
  return (
    <ThemeProvider value={navigationTheme}>
      <StatusBar style={statusBarStyle} />
      <SessionProvider>
        <AppNavigator />
      </SessionProvider>
      <AlertHost />
    </ThemeProvider>
  );
}
