// The app's line icons, drawn as SVG paths on a 24 × 24 grid, so no icon font has to load.
import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

/**
 * The keys double as the set of valid icon names, so adding an entry here is enough to make a new
 * name usable. The coordinates must stay within the view box that AppIcon declares, or the shape
 * is cut off.
 */
const PATHS = {
  listBulleted:
    'M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5zm0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5zM8 19h12a1 1 0 0 0 0-2H8a1 1 0 0 0 0 2zm0-6h12a1 1 0 0 0 0-2H8a1 1 0 0 0 0 2zM7 6a1 1 0 0 0 1 1h12a1 1 0 0 0 0-2H8a1 1 0 0 0-1 1z',
  calendar:
    'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V10h16v11zm0-13H4V5h16v3z',
  history:
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l4.25 4.25c.41.41 1.08.41 1.49 0 .41-.41.41-1.08 0-1.49L15.5 14zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  add: 'M18 13h-5v5c0 .55-.45 1-1 1s-1-.45-1-1v-5H6c-.55 0-1-.45-1-1s.45-1 1-1h5V6c0-.55.45-1 1-1s1 .45 1 1v5h5c.55 0 1 .45 1 1s-.45 1-1 1z',
  chevronRight: 'M9.29 6.71a.996.996 0 0 0 0 1.41L13.17 12l-3.88 3.88a.996.996 0 1 0 1.41 1.41l4.59-4.59a.996.996 0 0 0 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01z',
  back: 'M19 11H7.83l4.88-4.88c.39-.39.39-1.03 0-1.42a.996.996 0 0 0-1.41 0l-6.59 6.59a.996.996 0 0 0 0 1.41l6.59 6.59a.996.996 0 1 0 1.41-1.41L7.83 13H19c.55 0 1-.45 1-1s-.45-1-1-1z',
  check: 'M9 16.17 5.53 12.7a.996.996 0 1 0-1.41 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.29 7.71a.996.996 0 1 0-1.41-1.41L9 16.17z',
} as const;

/**
 * Derived from the table, so a misspelt name fails type checking instead of drawing an empty path.
 */
export type IconName = keyof typeof PATHS;

/**
 * Shared with EditorIcon and with the function form of IconSource, so a new required field affects
 * those too.
 */
export interface IconProps {
  /**
   * Used for both width and height: at 12 the grid is drawn at half scale.
   */
  size: number;
  color: string;
}

/** An icon by name, or any view drawn at a given size and colour. */
export type IconSource = IconName | ((props: IconProps) => ReactNode);

/**
 * Hidden from screen readers, so a control showing only an icon needs its own accessibility label,
 * as the back button in PageBar has.
 */
export function AppIcon({ name, size, color }: { name: IconName } & IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={PATHS[name]} fill={color} />
    </Svg>
  );
}

/**
 * A function is called directly rather than mounted as a component, so any hook inside it would
 * run as part of the calling component.
 */
export function renderIcon(icon: IconSource, props: IconProps): ReactNode {
  return typeof icon === 'string' ? <AppIcon name={icon} {...props} /> : icon(props);
}
