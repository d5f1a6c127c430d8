/** The multipart form of an avatar upload: one part "file" holding the JPEG at `uri`. */
export async function avatarForm(uri: string): Promise<FormData> {
  const form = new FormData();
  // React Native's FormData streams a file part from its address.
  form.append('file', { uri, name: 'avatar.jpg', type: 'image/jpeg' } as unknown as Blob);
  return form;
}
