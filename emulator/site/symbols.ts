/** The site's symbols: their styles, their zoom ranges, and the images' shapes. */

const STYLE: Record<string, { stroke: string; fill: string; labelColor: string; labelSize: number; width: number }[]> = {
  EP: [
    { stroke: '#0d47a1', fill: '#42a5f5', labelColor: '#0d47a1', labelSize: 8, width: 20 },
    { stroke: '#e65100', fill: '#ffb74d', labelColor: '#bf360c', labelSize: 8, width: 20 },
    { stroke: '#4a148c', fill: '#ce93d8', labelColor: '#4a148c', labelSize: 8, width: 20 },
    { stroke: '#b71c1c', fill: '#ef5350', labelColor: '#b71c1c', labelSize: 8, width: 20 },
  ],
  ARM: [
    { stroke: '#1b5e20', fill: '#66bb6a', labelColor: '#1b5e20', labelSize: 10, width: 24 },
    { stroke: '#33691e', fill: '#c5e1a5', labelColor: '#33691e', labelSize: 10, width: 24 },
  ],
  CAN: [
    { stroke: '#6d4c41', fill: '#6d4c41', labelColor: '#4e342e', labelSize: 6, width: 2 },
    { stroke: '#f9a825', fill: '#f9a825', labelColor: '#f57f17', labelSize: 6, width: 2 },
    { stroke: '#c62828', fill: '#c62828', labelColor: '#b71c1c', labelSize: 6, width: 3 },
  ],
  ZON: [
    { stroke: '#00838f', fill: 'rgba(0,188,212,0.25)', labelColor: '#006064', labelSize: 9, width: 1 },
    { stroke: '#5d4037', fill: 'rgba(141,110,99,0.25)', labelColor: '#3e2723', labelSize: 9, width: 1 },
  ],
  CPT: [{ stroke: '#455a64', fill: '#90a4ae', labelColor: '#263238', labelSize: 8, width: 16 }],
  CHB: [
    { stroke: '#37474f', fill: '#eceff1', labelColor: '#37474f', labelSize: 7, width: 14 },
    { stroke: '#37474f', fill: '#b0bec5', labelColor: '#37474f', labelSize: 7, width: 14 },
  ],
  SIG: [{ stroke: '#f57f17', fill: '#fff176', labelColor: '#f57f17', labelSize: 8, width: 22 }],
  BAN: [{ stroke: '#795548', fill: '#a1887f', labelColor: '#795548', labelSize: 8, width: 16 }],
  // The project copies of the cables: unchanged, updated, added, deleted.
  PROJECT_CAN: [
    { stroke: '#9e9e9e', fill: '#9e9e9e', labelColor: '#616161', labelSize: 6, width: 2 },
    { stroke: '#1565c0', fill: '#1565c0', labelColor: '#0d47a1', labelSize: 6, width: 3 },
    { stroke: '#2e7d32', fill: '#2e7d32', labelColor: '#1b5e20', labelSize: 6, width: 3 },
    { stroke: '#d32f2f', fill: '#d32f2f', labelColor: '#b71c1c', labelSize: 6, width: 3 },
  ],
};

/** Zoom ranges as the server gives them: numbers, numeric texts, or missing. */
const ZOOMS: Record<string, { minzoom?: number | string; maxzoom?: number | string }> = {
  EP: { minzoom: 15 },
  ARM: { minzoom: '13', maxzoom: '21' },
  CAN: { minzoom: 13, maxzoom: 20 },
  ZON: { maxzoom: 18 },
  CPT: {},
  CHB: { minzoom: 17 },
  SIG: { minzoom: 14 },
  BAN: { minzoom: 16 },
  PROJECT_CAN: { minzoom: 13, maxzoom: 20 },
};

/**
 * One class of one okey, flattened so that the okey repeats on each of its entries: CAN yields
 * three, SIG one.
 */
export interface SymbolEntry {
  okey: string;
  /**
   * Zero-based position in the okey's list in STYLE. It also ends the icon's file name, so
   * reordering a list changes which image a class gets.
   */
  classindex: number;
  /**
   * Passed on exactly as ZOOMS holds it: 15 for EP, the text '13' for ARM, absent for ZON. A
   * reader has to convert it before comparing, and allow for no bound.
   */
  minzoom?: number | string;
  maxzoom?: number | string;
  style: { symbol: { icon: string }; strokecolor: string; fillcolor: string; width: number };
  label: { size: number; color: string };
}

/** The style of one symbol key (okey + class index), for the symbol images. */
export function symbolStyle(key: string): { stroke: string; fill: string; width: number; shape: 'arrow' | 'square' | 'circle' | 'line' } | undefined {
  // The lazy first group leaves all trailing digits to the second, so "EP12" splits into "EP" and
  // 12, not "EP1" and 2. An okey that itself ended in a digit would be split wrongly.
  const m = /^(.*?)(\d+)$/.exec(key);
  if (!m) return undefined;
  // An unknown okey or a class past the end of its list gives undefined: "EP3" is found, "EP4" is
  // not.
  const s = STYLE[m[1]]?.[Number(m[2])];
  if (!s) return undefined;
  // The suffix test takes in both CAN and PROJECT_CAN. An okey named in no branch, as BAN is,
  // falls through to a circle.
  const shape = m[1] === 'EP' || m[1] === 'SIG' ? 'arrow' : m[1] === 'ARM' || m[1] === 'CHB' || m[1] === 'CPT' ? 'square' : m[1].endsWith('CAN') || m[1] === 'ZON' ? 'line' : 'circle';
  // Thin lines are raised to 12 for the image: a CAN width of 2 becomes 12, while EP keeps its 20.
  // The entries from symbology keep the unraised width.
  return { stroke: s.stroke, fill: s.fill, width: Math.max(s.width, 12), shape };
}

/** The site's symbology; `iconBase` is where the symbol images are served. */
export function symbology(iconBase: string): SymbolEntry[] {
  // The icon's stem is the key symbolStyle parses, as in "EP1.png" for the second EP class, so the
  // two must change together. No separator is added after `iconBase`, so it has to bring its own.
  return Object.entries(STYLE).flatMap(([okey, classes]) =>
    classes.map((s, classindex) => ({
      okey,
      classindex,
      ...ZOOMS[okey],
      style: { symbol: { icon: `${iconBase}${okey}${classindex}.png` }, strokecolor: s.stroke, fillcolor: s.fill, width: s.width },
      label: { size: s.labelSize, color: s.labelColor },
    })),
  );
}
