/** The site's activities, the report fields they carry, and the fields of its zone-specific areas. */

export interface ReportField {
  /**
   * Must stay unique across all activities, not just within a tab: action targets, `switch_field`
   * and ZONE_FIELDS refer to a field by this id alone, and ZONE_FIELDS names neither tab nor
   * activity.
   */
  id: string;
  label: string;
  /**
   * In the data below, L fields carry `options`, O fields hold 'Y' or 'N', D fields default to
   * #TODAY# and T fields to #NOW#; C is free text and N a number.
   */
  type: 'C' | 'N' | 'D' | 'T' | 'L' | 'O';
  /**
   * The report handler does not consult this flag; it checks only that the report's `fields` is a
   * record. A field without it can still become required through another field's `require` action,
   * as CAUSE does.
   */
  required?: boolean;
  /**
   * Set to false on fields that start hidden; each of them is the target of a `show` action,
   * without which nothing here would reveal it.
   */
  visible?: boolean;
  readonly?: boolean;
  /**
   * A constant is written as text even for a number ('30' for DUREE), and for a list it must equal
   * one option's `value`, not its label. The object form names an asset attribute by key, as LIB
   * for ADRESSE.
   */
  default?: string | { pkey: string };
  options?: { value: string; label: string; icon?: string }[];
  /**
   * Consequences of this field's own value: when it equals `condition`, the action applies to
   * `target`. With ETAT at '3', CAUSE is shown and required, and PJ, which is no field id of the
   * tabs, is required too.
   */
  actions?: { type: 'show' | 'require'; condition: string; target: string }[];
  /**
   * The area the field belongs to, matching a key of ZONE_FIELDS: AVIS_ABF has 1 and is made
   * visible under '1'. The number works as an index there because JavaScript turns property keys
   * into strings.
   */
  zone_specifique?: number | '';
}

/**
 * The report handler accepts a report only when its `activity` equals the id of an entry of this
 * type.
 */
export interface Activity {
  /**
   * Compared after `Number(report.activity)`, so 3 and '3' both match. Keep 0 unused: an empty
   * string or null also converts to 0 and would then pass as an activity.
   */
  id: number;
  label: string;
  okeys: string[];
  type: string;
  /**
   * Independent of the fields' actions: it is false for activity 1, yet ETAT at '3' still requires
   * PJ there.
   */
  pj_obligatoire: boolean;
  /**
   * `switch_field` must be the id of a field in this activity's own tabs; here '30', a list that
   * starts at '0' and moves to '1' or '2'.
   */
  multi_assets_tour?: { switch_field: string };
  /**
   * `ok_value` and `ko_value` must be option values of the switch field: for FONCTIONNE, '1' and
   * '2'. That field has no default, so neither outcome is preselected.
   */
  night_tour?: { switch_field: string; ok_value: string; ko_value: string };
  tabs: { label: string; fields: ReportField[] }[];
}

/**
 * The values are tied to ETAT's default '1' and to its actions, which test for '3'; renumbering an
 * option here means changing those too. ETAT_CABLE uses the same values with its own labels and
 * does not share this list.
 */
const ETAT_OPTIONS = [
  { value: '1', label: 'Bon état' },
  { value: '2', label: 'Dégradé' },
  { value: '3', label: 'Hors service' },
];

/** Activities with every field type, defaults (constants, #TODAY#, #NOW#, asset attributes), consequences and zone-specific fields. */
export const ACTIVITIES: Activity[] = [
  {
    id: 1,
    label: 'Visite de maintenance',
    okeys: ['EP', 'ARM'],
    type: 'maintenance',
    pj_obligatoire: false,
    tabs: [
      {
        label: 'Constat',
        fields: [
          { id: 'ETAT', label: 'État général', type: 'L', required: true, default: '1', options: ETAT_OPTIONS, actions: [
            { type: 'show', condition: '3', target: 'CAUSE' },
            { type: 'require', condition: '3', target: 'CAUSE' },
            { type: 'require', condition: '3', target: 'PJ' },
          ] },
          { id: 'CAUSE', label: 'Cause de la panne', type: 'C', visible: false },
          { id: 'DATE_VISITE', label: 'Date de visite', type: 'D', default: '#TODAY#', readonly: true },
          { id: 'HEURE_VISITE', label: 'Heure de visite', type: 'T', default: '#NOW#' },
          { id: 'DUREE', label: "Durée d'intervention (min)", type: 'N', default: '30' },
          { id: 'LAMPE_CHANGEE', label: 'Lampe changée', type: 'O', default: 'N', actions: [{ type: 'show', condition: 'Y', target: 'TYPE_LAMPE' }] },
          { id: 'TYPE_LAMPE', label: 'Type de luminaire', type: 'L', visible: false, default: { pkey: 'TYPE_EP' }, options: [
            { value: 'LED', label: 'Luminaire LED' },
            { value: 'SHP', label: 'Sodium haute pression' },
            { value: 'IM', label: 'Iodures métalliques' },
          ] },
          { id: 'ADRESSE', label: 'Adresse', type: 'C', default: { pkey: 'LIB' }, readonly: true },
        ],
      },
      {
        label: 'Compléments',
        fields: [
          { id: 'COULEUR_MAT', label: 'Couleur du mât', type: 'C', default: 'RAL 7016' },
          { id: 'AVIS_ABF', label: 'Avis des Bâtiments de France', type: 'C', required: true, zone_specifique: 1 },
          { id: 'PIETONS', label: 'Balisage piéton posé', type: 'O', zone_specifique: 2, default: 'N' },
          { id: 'COMMENTAIRE', label: 'Commentaire', type: 'C' },
        ],
      },
    ],
  },
  {
    id: 2,
    label: 'Dépannage',
    okeys: ['EP'],
    type: 'depannage',
    pj_obligatoire: true,
    tabs: [
      {
        label: 'Dépannage',
        fields: [
          { id: 'PANNE', label: 'Panne constatée', type: 'L', required: true, options: [
            { value: 'ETEINT', label: 'Éteint' },
            { value: 'CLIGNOTE', label: 'Clignote' },
            { value: 'JOUR', label: 'Allumé de jour' },
          ] },
          { id: 'REPARE', label: 'Réparé', type: 'O', default: 'Y', actions: [{ type: 'show', condition: 'N', target: 'SUITE' }] },
          { id: 'SUITE', label: 'Suite à donner', type: 'C', visible: false },
          { id: 'DATE_DEP', label: 'Date', type: 'D', default: '#TODAY#' },
          { id: 'HEURE_DEP', label: 'Heure', type: 'T', default: '#NOW#' },
        ],
      },
    ],
  },
  {
    id: 3,
    label: 'Tournée de contrôle',
    okeys: ['EP'],
    type: 'multi_assets_tour',
    pj_obligatoire: false,
    // The state field is named by its numeric id, as the app looks it up.
    multi_assets_tour: { switch_field: '30' },
    tabs: [
      {
        label: 'Contrôle',
        fields: [
          { id: '30', label: 'État', type: 'L', default: '0', options: [
            { value: '0', label: 'À contrôler', icon: 'tour-todo' },
            { value: '1', label: 'Conforme', icon: 'tour-ok' },
            { value: '2', label: 'Non conforme', icon: 'tour-ko' },
          ] },
          { id: 'REMARQUE', label: 'Remarque', type: 'C' },
        ],
      },
    ],
  },
  {
    id: 4,
    label: 'Tournée de nuit',
    okeys: ['EP'],
    type: 'night_tour',
    pj_obligatoire: false,
    night_tour: { switch_field: 'FONCTIONNE', ok_value: '1', ko_value: '2' },
    tabs: [
      {
        label: 'Tournée',
        fields: [
          { id: 'FONCTIONNE', label: 'Fonctionnement', type: 'L', options: [
            { value: '1', label: 'Allumé' },
            { value: '2', label: 'Éteint' },
          ] },
          { id: 'HEURE_PASSAGE', label: 'Heure de passage', type: 'T', default: '#NOW#' },
        ],
      },
    ],
  },
  {
    id: 5,
    label: 'Inspection du réseau',
    okeys: ['CAN'],
    type: 'inspection',
    pj_obligatoire: false,
    tabs: [
      {
        label: 'Inspection',
        fields: [
          { id: 'ETAT_CABLE', label: 'État du câble', type: 'L', options: [
            { value: '1', label: 'Bon' },
            { value: '2', label: 'À surveiller' },
            { value: '3', label: 'À remplacer' },
          ] },
          { id: 'ISOLEMENT', label: "Résistance d'isolement (MΩ)", type: 'N' },
          { id: 'DATE_MESURE', label: 'Date de mesure', type: 'D', default: '#TODAY#' },
        ],
      },
    ],
  },
  {
    id: 6,
    label: 'Relevé de compteur',
    okeys: ['CPT'],
    type: 'releve',
    pj_obligatoire: false,
    tabs: [
      {
        label: 'Relevé',
        fields: [
          { id: 'INDEX', label: 'Index (kWh)', type: 'N', required: true },
          { id: 'DATE_RELEVE', label: 'Date du relevé', type: 'D', default: '#TODAY#' },
        ],
      },
    ],
  },
  {
    id: 7,
    label: 'Traitement du signalement',
    okeys: ['SIG'],
    type: 'signalement',
    pj_obligatoire: false,
    tabs: [{ label: 'Suite', fields: [{ id: 'TRAITE', label: 'Traité', type: 'O', default: 'N' }] }],
  },
  {
    id: 8,
    label: 'Nettoyage du banc',
    okeys: ['BAN'],
    type: 'nettoyage',
    pj_obligatoire: false,
    tabs: [{ label: 'Nettoyage', fields: [{ id: 'FAIT', label: 'Fait', type: 'O' }] }],
  },
];

/** Per zone-specific area, the report fields it shows (its own) and the national ones it hides; area 3 has no entry. */
export const ZONE_FIELDS: Record<string, Record<string, { visible: boolean }>> = {
  '1': { AVIS_ABF: { visible: true }, COULEUR_MAT: { visible: false } },
  '2': { PIETONS: { visible: true } },
};
