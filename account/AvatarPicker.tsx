import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Me } from '../shared/index.ts';
import { showAlert, showError } from '../runtime/alerts';
import { api } from '../runtime/api';
import { useSession } from '../runtime/session';
import { Avatar, Button, space } from '../ui';
import { avatarForm } from './avatarForm';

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
  const { me, setMe } = useSession();
  const [loading, setLoading] = useState(false);
  if (!me) return null;

  const update = async (call: () => Promise<Me | null>) => {
    setLoading(true);
    try {
      const next = await call();
      if (next) setMe(next);
    } catch (error) {
      showError(error, "Couldn't update your picture");
    } finally {
      setLoading(false);
    }
  };

  const change = () =>
    update(async () => {
      const form = await pickAvatar();
      return form ? api.uploadAvatar(form) : null;
    });

  const remove = () =>
    showAlert('Remove your picture?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => void update(() => api.removeAvatar()),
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
