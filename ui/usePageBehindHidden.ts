/**
 * While `active`, the page behind an overlay leaves the screen reader and the keyboard. Phones do
 * this for a modal by themselves.
 */
export function usePageBehindHidden(_active: boolean): void {}
