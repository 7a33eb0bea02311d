/**
 * A plausible, neutral town plan for the background tiles: streets on an irregular grid, the
 * blocks between them with their buildings, and here and there a park. Every colour is a function
 * of the position in the world alone (measured in pixels of the deepest level), so neighbouring
 * tiles meet without a seam and a deeper level shows the same plan closer; only the detail that
 * would be under a pixel is left out.
 */

export type Rgb = [number, number, number];

/** The level whose pixels measure the plan. */
const PLAN_LEVEL = 19;
/** Mean distance between two streets, and the share of it that a street may move by. */
const STREET_SPACING = 360;
const STREET_JITTER = 0.45;
/** Every fourth street is an avenue. */
const AVENUE_EVERY = 4;
const STREET_WIDTH = 26;
const AVENUE_WIDTH = 52;
/** Buildings stand back from the street by this much, and one block in this many is a park. */
const BUILDING_SETBACK = 22;
const PARK_ONE_IN = 9;

export const COLOURS = {
  street: [255, 255, 255] as Rgb,
  avenue: [250, 240, 205] as Rgb,
  kerb: [205, 205, 205] as Rgb,
  yard: [238, 236, 232] as Rgb,
  park: [205, 228, 196] as Rgb,
  building: [216, 208, 200] as Rgb,
  buildingAlt: [222, 214, 206] as Rgb,
  /** The town seen from too far for its blocks. */
  town: [229, 225, 219] as Rgb,
};

/** A whole-number hash in [0, 1): the same input always gives the same plan. */
function hash(a: number, b: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Where street `i` of an axis runs, in plan pixels. */
function streetAt(axis: number, i: number): number {
  return i * STREET_SPACING + (hash(i, axis) - 0.5) * STREET_JITTER * STREET_SPACING;
}

/** The street before `v` on an axis (its index), and the distances to it and to the next one. */
function between(axis: number, v: number): { i: number; before: number; after: number } {
  let i = Math.floor(v / STREET_SPACING);
  while (streetAt(axis, i) > v) i--;
  while (streetAt(axis, i + 1) <= v) i++;
  return { i, before: v - streetAt(axis, i), after: streetAt(axis, i + 1) - v };
}

const widthOf = (i: number) => (i % AVENUE_EVERY === 0 ? AVENUE_WIDTH : STREET_WIDTH);

/** What one axis says of a place: the block it is in, the street on it, whether it is in a yard. */
interface Place {
  i: number;
  before: number;
  street: Rgb | undefined;
  yard: boolean;
}

function place(axis: number, v: number, scale: number): Place {
  const { i, before, after } = between(axis, v);
  let street: Rgb | undefined;
  let yard = false;
  for (const [k, d] of [
    [i, before],
    [i + 1, after],
  ]) {
    const half = widthOf(k) / 2;
    if (d < half + BUILDING_SETBACK) yard = true;
    // A street thinner than a pixel is not drawn; its kerb only while it is several pixels wide.
    if (street || widthOf(k) < scale || d >= half) continue;
    street = d > half - Math.max(2, scale) && scale < half / 2 ? COLOURS.kerb : widthOf(k) === AVENUE_WIDTH ? COLOURS.avenue : COLOURS.street;
  }
  return { i, before, street, yard };
}

/**
 * The colour of the plan at a point, given in plan pixels, for a pixel `scale` plan pixels wide.
 * A street thinner than a pixel is not drawn, nor buildings once their setback is.
 */
function planColour(px: number, py: number, scale: number): Rgb {
  return colourAt(place(0, px, scale), place(1, py, scale), scale);
}

function colourAt(cx: Place, cy: Place, scale: number): Rgb {
  if (STREET_SPACING < 2 * scale) return COLOURS.town;
  const street = cx.street ?? cy.street;
  if (street) return street;
  if (hash(cx.i * 7919 + 13, cy.i * 104729 + 7) < 1 / PARK_ONE_IN) return COLOURS.park;
  if (BUILDING_SETBACK < scale) return COLOURS.building;
  if (cx.yard || cy.yard) return COLOURS.yard;
  // Buildings of a block in rows: a change of shade tells one from the next.
  const row = Math.floor((cx.before + hash(cx.i, cy.i) * 90) / 90);
  return hash(row, cx.i * 31 + cy.i) < 0.5 ? COLOURS.building : COLOURS.buildingAlt;
}

/**
 * The plan of the tile z/x/y as 256 × 256 RGB pixels, row by row; each pixel is the plan at its
 * centre.
 */
export function planTile(z: number, x: number, y: number, set: (px: number, py: number, c: Rgb) => void): void {
  const scale = 2 ** (PLAN_LEVEL - z);
  const columns = Array.from({ length: 256 }, (_, px) => place(0, (x * 256 + px + 0.5) * scale, scale));
  for (let py = 0; py < 256; py++) {
    const row = place(1, (y * 256 + py + 0.5) * scale, scale);
    for (let px = 0; px < 256; px++) set(px, py, colourAt(columns[px], row, scale));
  }
}
