import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs, useIsFocused } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import type { ReactNode } from 'react';
import { View, type ColorValue } from 'react-native';

import { SceneFrame, tabScreenOptions, useWindowClass } from '../ui';
import { usePageTitle } from './pageTitle';
import { TAB_PLACES, type TabIcon as IconName } from './tabPlaces';

// The icon is drawn with a font: its character stays out of the tab's name, which is the label.
function icon(name: IconName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return (
      <MaterialIcons
        name={name}
        color={color as string}
        size={size}
        aria-hidden
        importantForAccessibility="no"
      />
    );
  }
  return TabIcon;
}

/** The tab bar as the page's navigation landmark. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

/** A tab's screen stays mounted when another tab is shown, but out of view and out of reach. */
function TabFrame({ title, children }: { title: string | undefined; children: ReactNode }) {
  const shown = useIsFocused();
  usePageTitle(title, shown);
  return <SceneFrame shown={shown}>{children}</SceneFrame>;
}

// The navigator calls a screen layout as a function, within its own render: the frame is a
// component of its own so that it reads the focus of its tab, not of the navigator.
const tabLayout = ({ options, children }: { options: { title?: string }; children: ReactNode }) => (
  <TabFrame title={options.title}>{children}</TabFrame>
);

/** On wide windows the shell's rail, which stays on every screen, stands for the tab bar. */
const noTabBar = () => null;

/** The four main tabs, labels always shown: a bar at the bottom, the shell's rail on wide windows. */
export function TabsLayout() {
  const rail = useWindowClass() === 'rail';
  return (
    <Tabs
      screenOptions={tabScreenOptions}
      tabBar={rail ? noTabBar : TabBar}
      screenLayout={tabLayout}
    >
      {TAB_PLACES.map((place) => (
        <Tabs.Screen
          key={place.route}
          name={place.route}
          options={{
            title: place.label,
            tabBarAccessibilityLabel: place.label,
            tabBarIcon: icon(place.icon),
          }}
        />
      ))}
    </Tabs>
  );
}

/** The title of the tab shown under a route of the tab navigator (the Feed before any is chosen). */
export function tabTitle(routeName: string | undefined): string {
  switch (routeName) {
    case 'search':
      return 'Friends';
    case 'profile':
      return 'Profile';
    case 'settings':
      return 'Settings';
    default:
      return 'Feed';
  }
}
