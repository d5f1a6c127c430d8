/** Phones open links through the router itself; there is no address to come back to. */
export function entryAddress(): string | null {
  return null;
}
