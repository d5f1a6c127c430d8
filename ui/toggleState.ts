/**
 * The on state of a toggle button: "selected" for the phone's screen reader and "pressed" on the
 * web, where a selected state is only allowed on tabs, options and rows.
 */
export function toggleState(on: boolean) {
  return { accessibilityState: { selected: on }, 'aria-pressed': on };
}
