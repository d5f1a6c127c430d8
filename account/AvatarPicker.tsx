import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert, showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import { Avatar, Button, space } from '../ui';
import { avatarForm } from './avatarForm';
import { useAvatarWrites } from './useMe';

const AVATAR_MAX_WIDTH = 1024;
const AVATAR_QUALITY = 0.85;

/** Picks a square picture from the library, scaled to at most 1024 wide, as a JPEG form. */
async function pickAvatar(): Promise<FormData | null> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: AVATAR_QUALITY,
  });
  const image = picked.canceled ? undefined : picked.assets?.[0];
  if (!image) return null;
  const width = Math.min(AVATAR_MAX_WIDTH, image.width || AVATAR_MAX_WIDTH);
  const context = ImageManipulator.manipulate(image.uri);
  context.resize({ width });
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ compress: AVATAR_QUALITY, format: SaveFormat.JPEG });
  return avatarForm(saved.uri);
}

/** The account's picture, with the buttons that change or remove it. */
export function AvatarPicker() {
  const { me } = useSession();
  const [loading, setLoading] = useState(false);
  const avatar = useAvatarWrites();
  if (!me) return null;

  const update = async (call: () => Promise<unknown>) => {
    setLoading(true);
    try {
      await call();
    } catch (error) {
      showError(error, "Couldn't update your picture");
    } finally {
      setLoading(false);
    }
  };

  const change = () =>
    update(async () => {
      const form = await pickAvatar();
      if (form) await avatar.upload(form);
    });

  const remove = () =>
    showAlert('Remove your picture?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => void update(() => avatar.remove()),
      },
    ]);

  return (
    <View style={styles.row}>
      <Avatar user={me} size={72} />
      <View style={styles.buttons}>
        <Button
          small
          variant="primary"
          title={me.avatarUrl ? 'Change picture' : 'Add a picture'}
          loading={loading}
          onPress={() => void change()}
        />
        {!!me.avatarUrl && !loading && <Button small title="Remove" onPress={remove} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  buttons: { gap: space.sm, alignItems: 'flex-start' },
});
