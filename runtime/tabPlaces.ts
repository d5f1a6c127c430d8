import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Href } from 'expo-router';
import type { ComponentProps } from 'react';

import { paths } from './paths';

export type TabIcon = ComponentProps<typeof MaterialIcons>['name'];

export type TabPlace = { route: string; label: string; href: Href; path: string; icon: TabIcon };

/** The four tabs, as the tab bar and the wide window's rail both show them. */
export const TAB_PLACES: readonly TabPlace[] = [
  { route: 'index', label: 'Feed', href: paths.home, path: '/', icon: 'queue-music' },
  { route: 'search', label: 'Friends', href: paths.search, path: '/search', icon: 'group' },
  {
    route: 'profile',
    label: 'Profile',
    href: paths.ownProfile,
    path: '/profile',
    icon: 'account-circle',
  },
  {
    route: 'settings',
    label: 'Settings',
    href: paths.settings,
    path: '/settings',
    icon: 'settings',
  },
];
