import { useEffect } from 'react';

// Overlays open over one another (an alert over the emoji picker): the page comes back when the
// last one closes.
let open = 0;

function appRoot(): HTMLElement | null {
  return document.getElementById('root');
}

function update() {
  const root = appRoot();
  if (!root) return;
  // Overlays are drawn in portals outside the app's root, so the whole root can go inert.
  root.inert = open > 0;
  if (open > 0) root.setAttribute('aria-hidden', 'true');
  else root.removeAttribute('aria-hidden');
}

/** While `active`, the page behind an overlay is inert: out of the accessibility tree and tab order. */
export function usePageBehindHidden(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    open += 1;
    update();
    return () => {
      open -= 1;
      update();
    };
  }, [active]);
}
