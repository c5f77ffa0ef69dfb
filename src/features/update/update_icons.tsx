/*
 * Draws one filled vector path on a 24-unit grid, scaled to the caller's size and colour, with the
 * drawing itself marked as not accessible.
 */
import Svg, { Path } from 'react-native-svg';

import type { IconProps } from '@/core/ui/app_icon';

/** A phone with a downward arrow: the system-update sign. */
export function SystemUpdateIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path
        d="M17 1.01 7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"
        fill={color}
      />
    </Svg>
  );
}
