import { Stack, useLocalSearchParams } from 'expo-router';

import { FollowList } from './FollowList';

export default function FollowersScreen() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return (
    <>
      <Stack.Screen options={{ title: 'Followers' }} />
      <FollowList username={username} direction="followers" />
    </>
  );
}
