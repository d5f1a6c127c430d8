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
