import { createContext, useContext, type ReactNode } from 'react';

import { colors } from './theme';

const OnHeroContext = createContext(false);

/** Sets the hero flag for everything drawn inside it. */
export function OnHero({ value = true, children }: { value?: boolean; children: ReactNode }) {
  return <OnHeroContext.Provider value={value}>{children}</OnHeroContext.Provider>;
}

/** Whether the caller is drawn on a hero card. */
export function useOnHero(): boolean {
  return useContext(OnHeroContext);
}

export type Ink = {
  readonly hero: boolean;
  readonly text: string;
  readonly muted: string;
  readonly faint: string;
  readonly live: string;
};

const normalInk: Ink = Object.freeze({
  hero: false,
  text: colors.text,
  muted: colors.muted,
  faint: 'rgba(255,255,255,0.12)',
  live: colors.live,
});

const heroInk: Ink = Object.freeze({
  hero: true,
  text: colors.white,
  muted: 'rgba(255,255,255,0.95)',
  faint: 'rgba(255,255,255,0.28)',
  live: colors.white,
});

/** The ink set for where the caller is drawn: white on hero cards, the palette elsewhere. */
export function useInk(): Ink {
  return useContext(OnHeroContext) ? heroInk : normalInk;
}
