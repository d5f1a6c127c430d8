// Test support for the feed: the app's screen fixture (screens.tsx) with the feed's
// defaults, an account with two services and screens drawn without a header. Only tests import it.
import type { ComponentType } from 'react';

import type { Me } from '@quillorbit/shared';
import { meRecord as anyMe, openScreens as openAnyScreens, type FakeServer } from './screens';

export {
  FakeSocket,
  TEST_API,
  fakeServer,
  installSocket,
  play,
  track,
  user,
  wait,
  type FakeAnswer,
  type FakeRequest,
  type FakeServer,
} from './screens';

export function meRecord(username: string, extra: Partial<Me> = {}): Me {
  return anyMe(username, { services: ['spotify', 'deezer'], ...extra });
}

/** Opens `initialUrl` among `routes` as the signed-in `me`, inside the app's session and cache. */
export function openScreens(
  server: FakeServer,
  me: Me,
  routes: Record<string, ComponentType>,
  initialUrl = '/',
) {
  return openAnyScreens(server, me, routes, initialUrl, undefined, { headerShown: false });
}
