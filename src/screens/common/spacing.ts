/**
 * The screens' spacing, one set for every screen column, tighter on short screens.
 *
 * On a phone 568 units high (the smallest still in use), the home screen of a customer out on an
 * activity (tracking on, an operator to call) would otherwise push "Appeler les secours (112)"
 * and "Signaler un danger" below the fold, and those must be at hand without scrolling. A short
 * screen therefore gets smaller gaps and a smaller pictogram; texts and touch targets keep their
 * sizes (at large text sizes the column scrolls instead), and nothing changes order. Sections
 * added to a screen take their gaps from here, so they tighten with the rest.
 */
import { useWindowDimensions } from 'react-native';

export interface ScreenSpacing {
  /** Around a screen's column. */
  readonly page: number;
  /** Between the sections of a column. */
  readonly section: number;
  /** Between the buttons of a group. */
  readonly buttons: number;
  /** The home screen's location pictogram. */
  readonly pictogram: number;
}

/** Screens shorter than this, in units, are short (568, 640 and 667 are). */
export const SHORT_SCREEN_HEIGHT = 700;

const REGULAR: ScreenSpacing = { page: 24, section: 16, buttons: 12, pictogram: 96 };
const SHORT: ScreenSpacing = { page: 16, section: 8, buttons: 8, pictogram: 56 };

export function screenSpacing(height: number): ScreenSpacing {
  return height < SHORT_SCREEN_HEIGHT ? SHORT : REGULAR;
}

/** The spacing for the window as it is now; follows rotations and resized browser windows. */
export function useScreenSpacing(): ScreenSpacing {
  return screenSpacing(useWindowDimensions().height);
}
