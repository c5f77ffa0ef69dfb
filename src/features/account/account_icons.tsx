// The few line icons of the account pages, drawn as SVG in the current text colour.
import Svg, { Circle, Path } from 'react-native-svg';

interface IconProps {
  /**
   * Sets both width and height; the 24 by 24 view box scales to it, so at size 48 the 1.8 stroke
   * is drawn 3.6 wide.
   */
  size: number;
  color: string;
}

export function EyeIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/**
 * Repeats the outline and pupil of EyeIcon, so a change to the eye goes in both; the slash from
 * (4,4) to (20,20) comes last and lies on top.
 */
export function EyeOffIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={1.8} />
      <Path d="M4 4l16 16" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}
