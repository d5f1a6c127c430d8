/** The style value that draws text in `face`; phones name the loaded face alone. */
export function fontFamily(face: string): string {
  return face;
}
