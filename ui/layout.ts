import { useWindowDimensions } from 'react-native';

/** From this window width the content stands in a centred column. */
export const COLUMN_FROM = 768;
/** From this window width the four tabs stand in a rail at the left. */
export const RAIL_FROM = 1024;
/** The width of the centred column. */
export const COLUMN_WIDTH = 640;
/** From this window width a column of the viewer's own things stands at the right. */
export const SIDE_FROM = 1280;
/** The widths of the rail at the left and of the column at the right. */
export const RAIL_WIDTH = 240;
export const SIDE_WIDTH = 320;

export type WindowClass = 'phone' | 'column' | 'rail';

export function windowClass(width: number): WindowClass {
  if (width >= RAIL_FROM) return 'rail';
  if (width >= COLUMN_FROM) return 'column';
  return 'phone';
}

/** How wide the window is, in the three steps the layout knows. */
export function useWindowClass(): WindowClass {
  return windowClass(useWindowDimensions().width);
}
