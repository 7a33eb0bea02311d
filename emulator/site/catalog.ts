/**
 * The fixed part of a generated site: its asset types with their fields, the value lists, the
 * activities with their report fields, and the symbols. The generator (generator.ts) fills the
 * types with assets; this file only describes them, as the maker's server would for a street
 * lighting network.
 */

export type GeometryType = 'Point' | 'LineString' | 'Polygon';

/**
 * One field of a type's form. SiteModel copies these objects as they are into the metadata answer,
 * so each property name here is also a name the client receives.
 */
export interface MetaField {
  /**
   * The name under which AssetFactory writes the value in an asset's attributes; renaming it in
   * one place only would part the field from its data.
   */
  key: string;
  label: string;
  /**
   * C is text, N a number, D a date, T a time of day, L a choice from a list and O a yes or no
   * kept as Y or N.
   */
  type: 'C' | 'N' | 'D' | 'T' | 'L' | 'O';
  /**
   * Either the codes and labels themselves, or the name of an entry of LISTS: TYPE_EP says
   * 'types_ep', where LED, SHP and IM are found.
   */
  options?: Record<string, string> | string;
  /**
   * Key of the field whose value selects the sub-list. MODELE names MARQUE, so with brand PHI the
   * choices are IRI and CLS.
   */
  dependancy?: string;
  required?: boolean;
  readonly?: boolean;
  /**
   * For a list field this is a code, as 'MAT' for POSE, whereas generated assets hold the label.
   * The text '#TODAY#' goes out as written, since SiteModel copies the tabs without resolving it.
   */
  default?: string | number | null;
  property?: string;
  /**
   * Ties a field to one kind of light: DRIVER to LED and BALLAST to SHP, the same kinds for which
   * AssetFactory.make() writes them. These are codes of types_ep, not labels.
   */
  pbusinesstype?: string;
  ispisbusinesstypeswitch?: boolean;
}

/**
 * Part of this goes to the client and part only steers the generator: share, countAs, fixedCount,
 * classes and recordsCarrySymbolId are left out of the metadata answer.
 */
export interface TypeDef {
  /**
   * Has to be unique, as SiteModel keeps its layouts in a map by okey. It also selects the case in
   * AssetFactory.make(); one without a case of its own becomes a point with NUM and TYPE.
   */
  okey: string;
  label: string;
  group: string;
  ukey: string;
  /**
   * Has to agree with what AssetFactory.make() builds, since the geometry there follows from okey
   * and not from this value.
   */
  geometry_type: GeometryType;
  is_graphical: boolean;
  is_census: boolean;
  is_project: boolean;
  angle: number | string;
  /** Share of the site's assets; the first type (EP) takes what the others leave. */
  share: number;
  /** How `number` gives the count: as a number or as a numeric text. */
  countAs: 'number' | 'text';
  /** A count that does not follow the site size (the census type "0", the dropped type 0). */
  fixedCount?: number | string;
  /**
   * How many classindex values the type has, counted from 0: 4 for lights, whose records carry 0
   * to 3.
   */
  classes: number;
  /** Records of this type carry their own `symbolId`. */
  recordsCarrySymbolId?: boolean;
  tabs: { label: string; fields: MetaField[] }[];
}

/**
 * Code to label, one list per key; modeles goes one level deeper, hence the union type and the
 * casts where a list is used. A brand added to marques needs its own entry under modeles, or
 * AssetFactory.make() throws when it asks for the keys of undefined.
 */
export const LISTS: Record<string, Record<string, string | Record<string, string>>> = {
  types_ep: { LED: 'Luminaire LED', SHP: 'Sodium haute pression', IM: 'Iodures métalliques' },
  marques: { PHI: 'Philips', THO: 'Thorn', ECL: 'Éclatec', COM: 'Comatelec' },
  // Keyed first by the brand: the model field depends on it.
  modeles: {
    PHI: { IRI: 'Iridium²', CLS: 'CitySoul' },
    THO: { ISA: 'Isaro Pro', AJX: 'Ajax' },
    ECL: { LUM: 'Lumi’Street', KAL: 'Kalisto "Rétro"' },
    COM: { TEC: 'Teceo', AVE: 'Avento' },
  },
  poses: { MAT: 'Sur mât', FAC: 'En façade', SUS: 'Suspendu' },
  etats_cable: { '1': 'Bon', '2': 'À surveiller', '3': 'À remplacer' },
  regimes: { TT: 'TT', TN: 'TN-C', IT: 'IT' },
};

/**
 * The satisfies check keeps type as the literal 'L'; left to plain inference it would widen to
 * string and no longer fit MetaField.
 */
const typeEp = {
  key: 'TYPE_EP',
  label: 'Type de luminaire',
  type: 'L',
  options: 'types_ep',
  property: 'pbusinesstype',
  ispisbusinesstypeswitch: true,
  pbusinesstype: '',
  required: true,
} satisfies MetaField;

/**
 * The order is part of the data. SiteModel hands out guid ranges in this order and the index seeds
 * each asset, so a type inserted in the middle changes the guids and contents of those after it.
 * The shares add up to 0.20, which leaves 80% to EP: a site of 200,000 has 160,000 lights and
 * 4,000 armoires.
 */
export const TYPES: TypeDef[] = [
  {
    okey: 'EP',
    label: 'Point lumineux',
    group: 'Éclairage public',
    ukey: 'NUM',
    geometry_type: 'Point',
    is_graphical: true,
    is_census: true,
    is_project: false,
    angle: 0,
    share: 0,
    countAs: 'number',
    classes: 4,
    tabs: [
      {
        label: 'Identification',
        fields: [
          { key: 'NUM', label: 'Numéro', type: 'N', required: true, readonly: true, pbusinesstype: '' },
          { key: 'LIB', label: 'Adresse', type: 'C', pbusinesstype: '' },
          typeEp,
          { key: 'POSE', label: 'Pose', type: 'L', options: { MAT: 'Sur mât', FAC: 'En façade', SUS: 'Suspendu' }, default: 'MAT', pbusinesstype: '' },
        ],
      },
      {
        label: 'Technique',
        fields: [
          { key: 'MARQUE', label: 'Marque', type: 'L', options: LISTS.marques as Record<string, string>, pbusinesstype: '' },
          { key: 'MODELE', label: 'Modèle', type: 'L', options: 'modeles', dependancy: 'MARQUE', pbusinesstype: '' },
          { key: 'PUISSANCE', label: 'Puissance (W)', type: 'N', default: 70, pbusinesstype: '' },
          { key: 'DRIVER', label: 'Driver LED', type: 'C', pbusinesstype: 'LED' },
          { key: 'BALLAST', label: 'Ballast', type: 'C', pbusinesstype: 'SHP' },
          { key: 'DATE_POSE', label: 'Date de pose', type: 'D', pbusinesstype: '' },
          { key: 'HEURE_ALLUMAGE', label: "Heure d'allumage", type: 'T', default: '19:30', pbusinesstype: '' },
          { key: 'TELEGESTION', label: 'Télégestion', type: 'O', default: 'N', pbusinesstype: '' },
        ],
      },
      {
        label: 'Observations',
        fields: [
          { key: 'OBS', label: 'Observations', type: 'C', pbusinesstype: '' },
          { key: 'DOC', label: 'Fiche produit', type: 'C', pbusinesstype: '' },
        ],
      },
    ],
  },
  {
    okey: 'ARM',
    label: 'Armoire de commande',
    group: 'Éclairage public',
    ukey: 'CODE',
    geometry_type: 'Point',
    is_graphical: true,
    is_census: true,
    is_project: false,
    angle: 0,
    share: 0.02,
    countAs: 'text',
    classes: 2,
    tabs: [
      {
        label: 'Général',
        fields: [
          { key: 'CODE', label: 'Code armoire', type: 'C', required: true },
          { key: 'LIB', label: 'Emplacement', type: 'C' },
          { key: 'REGIME', label: 'Régime de neutre', type: 'L', options: LISTS.regimes as Record<string, string> },
          { key: 'NB_DEPARTS', label: 'Nombre de départs', type: 'N' },
          { key: 'DATE_VISITE', label: 'Dernière visite', type: 'D' },
          { key: 'HORLOGE', label: 'Horloge astronomique', type: 'O' },
        ],
      },
    ],
  },
  {
    okey: 'CAN',
    label: 'Câble',
    group: 'Réseau',
    ukey: 'NOM',
    geometry_type: 'LineString',
    is_graphical: true,
    is_census: true,
    is_project: true,
    angle: '',
    share: 0.08,
    countAs: 'number',
    classes: 3,
    tabs: [
      {
        label: 'Câble',
        fields: [
          { key: 'NOM', label: 'Nom', type: 'C', required: true },
          { key: 'SECTION', label: 'Section', type: 'C' },
          { key: 'LONGUEUR', label: 'Longueur (m)', type: 'N' },
          { key: 'ETAT', label: 'État', type: 'L', options: LISTS.etats_cable as Record<string, string> },
          { key: 'DATE_POSE', label: 'Date de pose', type: 'D' },
          { key: 'AERIEN', label: 'Aérien', type: 'O' },
        ],
      },
    ],
  },
  {
    okey: 'ZON',
    label: "Secteur d'éclairage",
    group: 'Réseau',
    ukey: 'NOM',
    geometry_type: 'Polygon',
    is_graphical: true,
    is_census: false,
    is_project: false,
    angle: '',
    share: 0.03,
    countAs: 'text',
    classes: 2,
    tabs: [
      {
        label: 'Secteur',
        fields: [
          { key: 'NOM', label: 'Nom', type: 'C' },
          { key: 'SURFACE', label: 'Surface (m²)', type: 'N' },
          { key: 'EXTINCTION', label: 'Extinction nocturne', type: 'O' },
          { key: 'HEURE_EXTINCTION', label: "Heure d'extinction", type: 'T' },
        ],
      },
    ],
  },
  {
    okey: 'CPT',
    label: 'Compteur',
    group: 'Énergie',
    ukey: 'PDL',
    geometry_type: 'Point',
    is_graphical: false,
    is_census: false,
    is_project: false,
    angle: '',
    share: 0.02,
    countAs: 'number',
    classes: 1,
    tabs: [
      {
        label: 'Compteur',
        fields: [
          { key: 'PDL', label: 'Point de livraison', type: 'C' },
          { key: 'PUISSANCE_SOUSCRITE', label: 'Puissance souscrite (kVA)', type: 'N' },
          { key: 'DATE_RELEVE', label: 'Dernier relevé', type: 'D' },
        ],
      },
    ],
  },
  {
    okey: 'CHB',
    label: 'Chambre de tirage',
    group: 'Réseau',
    ukey: 'NUM',
    geometry_type: 'Point',
    is_graphical: true,
    is_census: false,
    is_project: false,
    angle: '',
    share: 0.05,
    countAs: 'number',
    classes: 2,
    recordsCarrySymbolId: true,
    tabs: [
      {
        label: 'Chambre',
        fields: [
          { key: 'NUM', label: 'Numéro', type: 'N' },
          { key: 'TYPE', label: 'Type', type: 'L', options: { L1T: 'L1T', L2T: 'L2T', K1C: 'K1C' } },
        ],
      },
    ],
  },
  {
    okey: 'SIG',
    label: 'Signalement',
    group: 'Recensement',
    ukey: 'OBJET',
    geometry_type: 'Point',
    is_graphical: true,
    is_census: true,
    is_project: false,
    angle: 0,
    share: 0,
    countAs: 'text',
    fixedCount: '0',
    classes: 1,
    tabs: [
      {
        label: 'Signalement',
        fields: [
          { key: 'OBJET', label: 'Objet', type: 'C', required: true },
          { key: 'URGENT', label: 'Urgent', type: 'O', default: 'N' },
          { key: 'DATE_CONSTAT', label: 'Date du constat', type: 'D', default: '#TODAY#' },
        ],
      },
    ],
  },
  {
    // A type without assets: the installation leaves it and its activity out.
    okey: 'BAN',
    label: 'Banc',
    group: 'Mobilier',
    ukey: 'NUM',
    geometry_type: 'Point',
    is_graphical: true,
    is_census: false,
    is_project: false,
    angle: 0,
    share: 0,
    countAs: 'number',
    fixedCount: 0,
    classes: 1,
    tabs: [{ label: 'Banc', fields: [{ key: 'NUM', label: 'Numéro', type: 'N' }] }],
  },
];

/** Which type the census gives a node's children: an armoire feeds its lights. */
export const DEPENDANCIES: Record<string, string> = { ARM: 'EP' };
