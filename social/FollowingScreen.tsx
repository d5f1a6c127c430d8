import { Stack, useLocalSearchParams } from 'expo-router';

import { FollowList } from './FollowList';

export default function FollowingScreen() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return (
    <>
      <Stack.Screen options={{ title: 'Following' }} />
      <FollowList username={username} direction="following" />
    </>
  );
}
