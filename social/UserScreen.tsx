import { useLocalSearchParams } from 'expo-router';

import { ProfileView } from './ProfileView';

const underHeader = [] as const;

/** Someone's profile, pushed under a header that carries their name. */
export default function UserScreen() {
  const { username } = useLocalSearchParams<{ username: string }>();
  if (!username) return null;
  return <ProfileView username={username} edges={underHeader} underHeader />;
}
