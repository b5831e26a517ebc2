/** The root font size at which the design gives its sizes in pixels. */
const ROOT_PX = 16;

/**
 * A size of the design, given in pixels at the default text size, as one that grows with the
 * text size the user chose (the root font size): text, and the boxes that hold it, zoom with it.
 */
export function rem(px: number): string {
  return `${px / ROOT_PX}rem`;
}
