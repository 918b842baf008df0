// The home screen's title block for a window: the sizes of the title, "blink." and the mask, and
// whether the mask goes beside the title or under it.

const NARROW_WIDTH = 360;
const STACKED_FONT_SCALE = 1.35;
/** The title is large already; it grows a little with the system font size, not twice. */
export const TITLE_FONT_SCALE = 1.2;

/** Widths of the title's words in their fonts, in ems ("blink." is the wider), with a little to spare. */
const POSTER_WORD_EMS = 3.1;
export const PAGE_PADDING = 20;
export const PAGE_MAX_WIDTH = 560;
export const TITLE_GAP = 12;
const TITLE_SIZE_BELOW_POSTER = 4;

/**
 * Title and mask side by side when "blink." fits beside the mask, else stacked; a window too narrow
 * even for the stacked title (a zoomed-in browser) gets a smaller title, never a word broken in two.
 */
export function homeLayout(width: number, fontScale: number) {
  const narrow = width < NARROW_WIDTH;
  const maskSize = narrow ? 82 : 94;
  const grow = Math.min(Math.max(fontScale, 1), TITLE_FONT_SCALE);
  const room = Math.min(width, PAGE_MAX_WIDTH) - 2 * PAGE_PADDING;
  const posterWidth = (size: number) => size * POSTER_WORD_EMS * grow;
  let posterSize = narrow ? 58 : 66;
  const stacked = fontScale > STACKED_FONT_SCALE || posterWidth(posterSize) + TITLE_GAP + maskSize > room;
  if (posterWidth(posterSize) > room) posterSize = Math.floor(room / (POSTER_WORD_EMS * grow));
  return { titleSize: posterSize - TITLE_SIZE_BELOW_POSTER, posterSize, maskSize, stacked };
}
