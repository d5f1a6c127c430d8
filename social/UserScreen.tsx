import { Stack, useLocalSearchParams } from 'expo-router';

import { ProfileView } from './ProfileView';
import { shownName } from './shownName';
import { useProfile } from './useProfile';

const underHeader = [] as const;

/** Someone's profile, pushed under a header that carries their name once it is known. */
export default function UserScreen() {
  const { username } = useLocalSearchParams<{ username: string }>();
  const profile = useProfile(username);
  if (!username) return null;
  const title = profile.data ? shownName(profile.data.user) : '';
  return (
    <>
      <Stack.Screen options={{ title }} />
      <ProfileView username={username} edges={underHeader} underHeader />
    </>
  );
}
