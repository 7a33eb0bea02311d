/** A box in degrees: longitudes x, latitudes y. */
export interface Extent {
  xmin: number;
  xmax: number;
  ymin: number;
  ymax: number;
}

/** Two boxes meet when they overlap or touch; only a gap keeps them apart. */
export function extents_match(container: Extent, contained: Extent): boolean {
  return !(
    container.xmax < contained.xmin ||
    container.xmin > contained.xmax ||
    container.ymin > contained.ymax ||
    container.ymax < contained.ymin
  );
}
