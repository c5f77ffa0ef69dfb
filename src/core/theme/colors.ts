// Colours are written as 32-bit ARGB numbers (0xAARRGGBB) where they are defined and turned
// into CSS colour text once, because React Native and the web both take CSS colours.

/** CSS text for an ARGB colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function argbColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`Not an ARGB colour: ${argb}`);
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex(r)}${hex(g)}${hex(b)}`;
  // Three decimals keep every one of the 256 alpha steps distinct.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function hex(channel: number): string {
  return channel.toString(16).padStart(2, '0').toUpperCase();
}

/** The accent, the same in both palettes. */
export const AMBER = argbColor(0xfffebb48);
/** Text and icons drawn on amber. */
export const ON_AMBER = argbColor(0xff231823);

export interface BoxShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blur: number;
}

export function shadow(argb: number, offsetX: number, offsetY: number, blur: number): BoxShadow {
  return { color: argbColor(argb), offsetX, offsetY, blur };
}

/** The `boxShadow` style text of a list of shadows (spread 0), or undefined for none. */
export function boxShadowStyle(shadows: readonly BoxShadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px 0px ${s.color}`).join(', ');
}
