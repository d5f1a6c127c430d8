import { useEffect } from 'react';

/** The page's title while its screen is the shown one: "{title} · quillorbit", or the bare name. */
export function usePageTitle(title: string | undefined, shown: boolean) {
  useEffect(() => {
    if (!shown) return;
    document.title = title ? `${title} · quillorbit` : 'quillorbit';
  }, [title, shown]);
}
