import { StyleSheet } from 'react-native';

import type { User } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { Button, successHaptic } from '../ui';
import { useListenAlong } from './useListenAlong';

/** "Listen along" on the open card of a live friend; gone while already riding along with them. */
export function ListenAlongButton({ user }: { user: User }) {
  const { session, start, starting } = useListenAlong();
  if (session?.user.id === user.id) return null;

  const press = async () => {
    try {
      await start(user.username);
      successHaptic();
    } catch (error) {
      showError(error, "Couldn't listen along");
    }
  };

  return (
    <Button
      small
      title="Listen along"
      accessibilityLabel={`Listen along with ${user.displayName || user.username}`}
      loading={starting}
      onPress={() => void press()}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'flex-start' } });
