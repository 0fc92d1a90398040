/**
 * The fixed colours the screens draw with, as a context: the ones given for the app, or, while
 * the system asks for more contrast, the same set with the grey texts, the red texts and the red
 * buttons darkened to read at 4.5:1 or more (generated with the theme, `npm run theme:colors`).
 * The setting is followed while the app runs: every screen and dialog redraws when it changes.
 */
import { createContext, type ReactNode, useContext } from 'react';

import { MORE_CONTRAST_SCREEN_COLORS } from '../../interface/themeColors';
import { ScreenColors } from './colors';
import { useMoreContrastWanted } from './contrastPreference';

export type ScreenColorSet = { readonly [Name in keyof typeof ScreenColors]: string };

export const MoreContrastScreenColors: ScreenColorSet = {
  ...ScreenColors,
  ...MORE_CONTRAST_SCREEN_COLORS,
};

const ScreenColorsContext = createContext<ScreenColorSet>(ScreenColors);

/** At the root of the interface: reads the system's contrast setting once for every screen. */
export function ScreenColorsProvider({ children }: { children: ReactNode }) {
  const moreContrast = useMoreContrastWanted();
  return (
    <ScreenColorsContext.Provider value={moreContrast ? MoreContrastScreenColors : ScreenColors}>
      {children}
    </ScreenColorsContext.Provider>
  );
}

export function useScreenColors(): ScreenColorSet {
  return useContext(ScreenColorsContext);
}
