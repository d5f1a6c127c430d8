/** The multipart form of an avatar upload: one part "file" holding the JPEG at `uri`. */
export async function avatarForm(uri: string): Promise<FormData> {
  // In a browser the encoded picture lives at a blob or data address; the form needs its bytes.
  const blob = await (await fetch(uri)).blob();
  const form = new FormData();
  form.append('file', new Blob([blob], { type: 'image/jpeg' }), 'avatar.jpg');
  return form;
}
