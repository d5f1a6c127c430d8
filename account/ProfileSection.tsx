import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import { Button, Card, Field, Heading } from '../ui';
import { AvatarPicker } from './AvatarPicker';
import { useUpdateMe } from './useMe';

const DISPLAY_NAME_MAX = 64;
const BIO_MAX = 280;

/** Picture, display name and bio. The texts are the user's once the card has shown. */
export function ProfileSection() {
  const { me } = useSession();
  const [displayName, setDisplayName] = useState(me?.displayName ?? '');
  const [bio, setBio] = useState(me?.bio ?? '');
  const { trigger: updateMe, isMutating: loading } = useUpdateMe();

  const save = async () => {
    try {
      await updateMe({ displayName: displayName.trim() || null, bio: bio.trim() || null });
    } catch (error) {
      showError(error);
    }
  };

  return (
    <Card>
      <Heading>Profile</Heading>
      <AvatarPicker />
      <Field
        label="Display name"
        value={displayName}
        onChangeText={setDisplayName}
        maxLength={DISPLAY_NAME_MAX}
      />
      <Field
        label="Bio"
        value={bio}
        onChangeText={setBio}
        maxLength={BIO_MAX}
        multiline
        style={styles.bio}
      />
      <Button
        variant="primary"
        title="Save"
        loading={loading}
        onPress={() => void save()}
        style={styles.start}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  bio: { minHeight: 64, textAlignVertical: 'top' },
  start: { alignSelf: 'flex-start' },
});
