/*
 * Turns a seed, a type and a position into one complete asset record. The constructor lays out the
 * streets from the seed, and make() only reads them afterwards, so records can be asked for in any
 * order. make() builds the geometry first, fills the attributes in the type's own case, and takes
 * the bounds from the finished geometry. Some choices draw from the asset's own Rng, while the
 * street and the armoire position come from unit() hashes that other calls can repeat.
 */
import { Rng, unit } from '../random';
import { LISTS, type GeometryType, type TypeDef } from './catalog';
import type { Town } from './towns';

/** An asset record as the server sends it in "qv.maintenance.mobility.installation.assets.json". */
export interface AssetRecord {
  guid: number;
  okey: string;
  classindex: number;
  symbolId?: string;
  bounds: { sw: { lat: number; lng: number }; ne: { lat: number; lng: number } };
  /**
   * Coordinates are in lng, lat order: one pair for a Point, a list of pairs for a LineString, a
   * list of rings for a Polygon.
   */
  geometry: { type: GeometryType; coordinates: unknown };
  angle: number | string;
  maplabel: string;
  minzoom: null;
  maxzoom: null;
  attributes: Record<string, unknown>;
}

interface Street {
  name: string;
  lng: number;
  lat: number;
  /** Metres per unit of the street's length, as degree steps. */
  dLng: number;
  dLat: number;
  bearing: number;
}

const M_PER_DEG_LAT = 111320;
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

const OBSERVATIONS = [
  '',
  'RAS',
  'Mât peint "vert Annecy"\nCrosse à reprendre',
  "Vérifié l'hiver dernier ; présence d'un nid d'oiseaux",
  'Chemin des plans : C:\\plans\\EP\\secteur 4',
  'Accès difficile : véhicule nacelle nécessaire\nPrévenir la mairie 48 h avant',
  'Lanterne « style Empire » — verre à changer',
];

const MODEL_DOCS: Record<string, string> = {
  IRI: 'https://example.org/fiches/iridium.pdf',
  ISA: 'Fiche : https://example.org/fiches/isaro-pro.pdf',
};

/**
 * Makes the assets of one site, each alone from (type, index): a street network laid over the
 * town's extent carries the points and lines, so lights line up along streets and face them.
 */
export class AssetFactory {
  private streets: Street[];
  /**
   * One cosine, taken at the town's middle latitude, serves the whole town; a degree of longitude
   * is shorter than one of latitude by this factor.
   */
  private cosLat: number;

  constructor(
    private readonly seed: number,
    private readonly town: Town,
    totalAssets: number,
    /** The armoires, so that meters and lights can sit by theirs. */
    private readonly armCount: number,
  ) {
    this.cosLat = Math.cos((((town.ymin + town.ymax) / 2) * Math.PI) / 180);
    // Twice the square root, held to 30..600: 10,000 assets get 200 streets, 200 get 30 and
    // 200,000 get 600. The site size thus also decides where assets land.
    const n = Math.max(30, Math.min(600, Math.round(Math.sqrt(totalAssets) * 2)));
    const rng = new Rng(seed, 0x5757);
    const grid = rng.range(0, 90);
    this.streets = [];
    for (let s = 0; s < n; s++) {
      // Mostly two crossing orientations, as in a town's street grid, with some odd ones.
      const bearing = rng.chance(0.8) ? grid + (rng.chance(0.5) ? 0 : 90) + rng.range(-8, 8) : rng.range(0, 180);
      const length = rng.range(150, 900);
      const rad = (bearing * Math.PI) / 180;
      // Names repeat once s passes the end of the town's list. The start lies inside the town but
      // the far end may not, which is why along() clamps.
      this.streets.push({
        name: town.streets[s % town.streets.length],
        lng: rng.range(town.xmin, town.xmax),
        lat: rng.range(town.ymin, town.ymax),
        dLng: (Math.sin(rad) * length) / (M_PER_DEG_LAT * this.cosLat),
        dLat: (Math.cos(rad) * length) / M_PER_DEG_LAT,
        bearing: Math.round(bearing) % 360,
      });
    }
  }

  private clampLng(v: number) {
    return round7(Math.min(this.town.xmax, Math.max(this.town.xmin, v)));
  }
  private clampLat(v: number) {
    return round7(Math.min(this.town.ymax, Math.max(this.town.ymin, v)));
  }

  /** A position along a street, `side` metres off its axis. */
  private along(street: Street, f: number, side: number): [number, number] {
    const rad = (street.bearing * Math.PI) / 180;
    // Positive side is to the right of the bearing: heading north (0°), 7 shifts the point 7 m
    // east; heading east (90°), 7 m south.
    const offLng = (Math.cos(rad) * side) / (M_PER_DEG_LAT * this.cosLat);
    const offLat = (-Math.sin(rad) * side) / M_PER_DEG_LAT;
    return [this.clampLng(street.lng + street.dLng * f + offLng), this.clampLat(street.lat + street.dLat * f + offLat)];
  }

  private streetOf(typeIndex: number, k: number): Street {
    // A hash rather than a draw from the asset's Rng, so calling it again gives the same street
    // and shifts no later value.
    return this.streets[Math.floor(unit(this.seed, typeIndex, k, 0x57) * this.streets.length)];
  }

  /** The position of armoire j, shared by its meter. */
  private armPosition(j: number): [number, number] {
    const street = this.streets[j % this.streets.length];
    return this.along(street, 0.02 + 0.9 * unit(this.seed, 1, j, 0xa1), 6);
  }

  make(type: TypeDef, typeIndex: number, k: number, guid: number): AssetRecord {
    // Draws are taken in code order, so adding or moving one changes the later values of the same
    // asset.
    const rng = new Rng(this.seed, typeIndex, k);
    const streetName = () => this.streetOf(typeIndex, k).name;
    let geometry: AssetRecord['geometry'];
    let angle: number | string = '';
    let classindex = 0;
    const attributes: Record<string, unknown> = {};
    let maplabel = '';

    switch (type.okey) {
      case 'EP': {
        const street = this.streetOf(typeIndex, k);
        geometry = { type: 'Point', coordinates: this.along(street, rng.next(), rng.chance(0.5) ? 7 : -7) };
        angle = rng.chance(0.7) ? street.bearing : 0;
        const kind = rng.pick(['LED', 'LED', 'SHP', 'IM'] as const);
        classindex = rng.chance(0.05) ? 3 : { LED: 0, SHP: 1, IM: 2 }[kind];
        const brand = rng.pick(Object.keys(LISTS.marques));
        // The model is picked among the brand's own, which keeps MODELE consistent with the MARQUE
        // it depends on.
        const models = LISTS.modeles[brand] as Record<string, string>;
        const model = rng.pick(Object.keys(models));
        // List fields receive the label, such as "Luminaire LED", not the code. Days stop at 28 so
        // that each month has the date.
        Object.assign(attributes, {
          NUM: String(k + 1),
          LIB: `${rng.int(1, 120)} ${street.name}`,
          TYPE_EP: (LISTS.types_ep as Record<string, string>)[kind],
          POSE: rng.pick(['Sur mât', 'Sur mât', 'En façade', 'Suspendu']),
          MARQUE: (LISTS.marques as Record<string, string>)[brand],
          MODELE: models[model],
          PUISSANCE: rng.pick([0, 35, 70, 100, 150]),
          DATE_POSE: `${pad2(rng.int(1, 28))}/${pad2(rng.int(1, 12))}/${rng.int(1985, 2023)}`,
          HEURE_ALLUMAGE: `${pad2(rng.int(17, 21))}:${pad2(rng.pick([0, 15, 30, 45]))}`,
          TELEGESTION: rng.chance(0.3) ? 'Y' : 'N',
          OBS: rng.pick(OBSERVATIONS),
        });
        // DRIVER and BALLAST exist only for the kind that the catalog ties them to; an IM light
        // has neither.
        if (kind === 'LED') attributes.DRIVER = rng.pick(['Philips Xitanium', 'Tridonic', 'Osram OTi']);
        if (kind === 'SHP') attributes.BALLAST = rng.pick(['Électronique', 'Ferromagnétique']);
        if (MODEL_DOCS[model]) attributes.DOC = MODEL_DOCS[model];
        if (rng.chance(0.6)) maplabel = String(k + 1);
        break;
      }
      case 'ARM': {
        geometry = { type: 'Point', coordinates: this.armPosition(k) };
        classindex = rng.chance(0.8) ? 0 : 1;
        // Position 4 gives ARM-005; from position 999 on the number simply takes four digits.
        const code = `ARM-${String(k + 1).padStart(3, '0')}`;
        Object.assign(attributes, {
          CODE: code,
          LIB: `Angle ${this.streets[k % this.streets.length].name}`,
          REGIME: rng.pick(['TT', 'TN-C', 'IT']),
          NB_DEPARTS: rng.int(1, 6),
          DATE_VISITE: `${pad2(rng.int(1, 28))}/${pad2(rng.int(1, 12))}/${rng.int(2015, 2024)}`,
          HORLOGE: rng.chance(0.5) ? 'Y' : 'N',
        });
        maplabel = code;
        break;
      }
      case 'CAN': {
        const street = this.streetOf(typeIndex, k);
        const f0 = rng.range(0, 0.7);
        // f0 stays within 0.7 and span within 0.3, so the cable does not run past the end of its
        // street.
        const span = rng.range(0.1, 0.3);
        const n = rng.int(3, 6);
        const side = rng.range(-3, 3);
        const coords: [number, number][] = [];
        // n is at least 3, so the divisor is never zero. With f0 0.2, span 0.2 and n 5 the
        // vertices sit at 0.2, 0.25, 0.3, 0.35 and 0.4, each up to 1.5 m off the common side.
        for (let i = 0; i < n; i++) coords.push(this.along(street, f0 + (span * i) / (n - 1), side + rng.range(-1.5, 1.5)));
        geometry = { type: 'LineString', coordinates: coords };
        classindex = rng.int(0, 2);
        const section = rng.pick(['3x16 mm²', '4x25 mm²', '2x10 mm²', '5G6 mm²']);
        Object.assign(attributes, {
          NOM: `Câble ${street.name} n°${k + 1}`,
          SECTION: section,
          LONGUEUR: Math.round(span * 600),
          ETAT: rng.pick(['Bon', 'À surveiller', 'À remplacer']),
          DATE_POSE: `${pad2(rng.int(1, 28))}/${pad2(rng.int(1, 12))}/${rng.int(1970, 2023)}`,
          AERIEN: classindex === 1 ? 'Y' : 'N',
        });
        maplabel = section;
        break;
      }
      case 'ZON': {
        const cLng = rng.range(this.town.xmin, this.town.xmax);
        const cLat = rng.range(this.town.ymin, this.town.ymax);
        const radius = rng.range(20, 60);
        const n = rng.int(5, 7);
        const ring: [number, number][] = [];
        for (let i = 0; i < n; i++) {
          // Even seven vertices are about 0.9 rad apart, more than two jitters of 0.2 can close,
          // so they keep their order around the centre.
          const a = (2 * Math.PI * i) / n + rng.range(-0.2, 0.2);
          const r = radius * rng.range(0.7, 1.2);
          ring.push([this.clampLng(cLng + (Math.cos(a) * r) / (M_PER_DEG_LAT * this.cosLat)), this.clampLat(cLat + (Math.sin(a) * r) / M_PER_DEG_LAT)]);
        }
        // A polygon ring must end on its first point; copying the rounded pair makes the two
        // exactly equal.
        ring.push([ring[0][0], ring[0][1]]);
        geometry = { type: 'Polygon', coordinates: [ring] };
        classindex = rng.chance(0.7) ? 0 : 1;
        const name = `Secteur ${k + 1} – ${streetName()}`;
        const off = rng.chance(0.4);
        Object.assign(attributes, {
          NOM: name,
          SURFACE: Math.round(Math.PI * radius * radius),
          EXTINCTION: off ? 'Y' : 'N',
          HEURE_EXTINCTION: off ? `0${rng.int(0, 1)}:${pad2(rng.pick([0, 30]))}` : '',
        });
        maplabel = `Secteur ${k + 1}`;
        break;
      }
      case 'CPT': {
        // With 10 armoires, meters 3 and 13 share armoire 3. Without armoires the south-west
        // corner is used, as k % 0 would give NaN.
        const [lng, lat] = this.armCount > 0 ? this.armPosition(k % this.armCount) : [this.town.xmin, this.town.ymin];
        // The meter sits about 2 m or less east of its armoire; the shift could cross the town's
        // edge, hence the second clamp.
        geometry = { type: 'Point', coordinates: [this.clampLng(lng + 0.00002), this.clampLat(lat)] };
        Object.assign(attributes, {
          PDL: String(10000000000000 + Math.floor(rng.next() * 89999999999999)),
          PUISSANCE_SOUSCRITE: rng.pick([6, 9, 12, 18, 36]),
          DATE_RELEVE: `${pad2(rng.int(1, 28))}/${pad2(rng.int(1, 12))}/2024`,
        });
        break;
      }
      default: {
        // CHB and any other point type. Its label attribute comes as a JSON number, the lights' as digits in a text.
        geometry = { type: 'Point', coordinates: this.along(this.streetOf(typeIndex, k), rng.next(), 0) };
        classindex = rng.chance(0.7) ? 0 : 1;
        Object.assign(attributes, { NUM: k + 1, TYPE: rng.pick(['L1T', 'L2T', 'K1C']) });
      }
    }
    attributes._rights = rng.chance(0.9) ? 'U' : 'RO';

    const record: AssetRecord = {
      guid,
      okey: type.okey,
      classindex,
      bounds: boundsOf(geometry),
      geometry,
      angle,
      maplabel,
      minzoom: null,
      maxzoom: null,
      attributes,
    };
    if (type.recordsCarrySymbolId) record.symbolId = type.okey + classindex;
    return record;
  }
}

function boundsOf(geometry: AssetRecord['geometry']): AssetRecord['bounds'] {
  const points: [number, number][] =
    geometry.type === 'Point'
      ? [geometry.coordinates as [number, number]]
      : geometry.type === 'LineString'
        ? (geometry.coordinates as [number, number][])
        : (geometry.coordinates as [number, number][][])[0];
  // Starting from the opposite infinities, the first point sets all four limits; a Point yields
  // equal corners.
  let xmin = Infinity,
    xmax = -Infinity,
    ymin = Infinity,
    ymax = -Infinity;
  for (const [x, y] of points) {
    if (x < xmin) xmin = x;
    if (x > xmax) xmax = x;
    if (y < ymin) ymin = y;
    if (y > ymax) ymax = y;
  }
  return { sw: { lat: ymin, lng: xmin }, ne: { lat: ymax, lng: xmax } };
}

