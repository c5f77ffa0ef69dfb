// Where the timeline rail of one row starts: the first row's rail begins at its dot's
// centre, every other row's at its top, so the rows of a list form one line.
export const RAIL_DOT_SIZE = 12;

export function railStart(dotTop: number, isFirst: boolean): number {
  return isFirst ? dotTop + RAIL_DOT_SIZE / 2 : 0;
}
