/** Real towns the generated sites lie in: an extent (degrees) and street names to label assets. */
export interface Town {
  name: string;
  /**
   * x is longitude and y latitude, each min below its max.
   */
  xmin: number;
  xmax: number;
  ymin: number;
  ymax: number;
  /**
   * The length differs by town, from 5 to 20 names, so an index has to be bounded by the list's
   * own length.
   */
  streets: string[];
}

/**
 * The largest extent and the longest street list: 0.05 by 0.03 degrees, roughly 3.9 km by 3.3 km
 * at this latitude.
 */
export const ANNECY: Town = {
  name: 'Annecy',
  xmin: 6.105,
  xmax: 6.155,
  ymin: 45.885,
  ymax: 45.915,
  streets: [
    "rue de l'Église",
    'avenue de Genève',
    'quai Eustache-Chappuis',
    'rue Sainte-Claire',
    'avenue du Rhône',
    'rue Royale',
    'boulevard du Fier',
    'avenue de Loverchy',
    "avenue d'Albigny",
    'rue Carnot',
    'place des Romains',
    'chemin des Fins',
    'rue du Pâquier',
    'avenue de Brogny',
    'rue Perrière',
    'quai de la Tournette',
    'rue de la Préfecture',
    'avenue de Chevênes',
    'rue du Bœuf',
    'place Saint-François-de-Sales',
  ],
};

/**
 * Wider than tall in degrees (0.03 by 0.025) yet taller on the ground, since a degree of longitude
 * here is about 0.7 of a degree of latitude.
 */
export const CHAMBERY: Town = {
  name: 'Chambéry',
  xmin: 5.905,
  xmax: 5.935,
  ymin: 45.555,
  ymax: 45.58,
  streets: [
    'rue de Boigne',
    'place Saint-Léger',
    'avenue du Maréchal-Leclerc',
    'faubourg Montmélian',
    "rue d'Italie",
    'quai Charles-Ravet',
    'boulevard de la Colonne',
    'rue Jean-Pierre-Veyrat',
    'avenue de Lyon',
    'chemin de la Cassine',
  ],
};

export const LYON: Town = {
  name: 'Lyon',
  xmin: 4.825,
  xmax: 4.845,
  ymin: 45.755,
  ymax: 45.77,
  streets: ['rue de la République', 'place Bellecour', 'quai Saint-Antoine', 'rue Mercière', "rue de l'Arbre-Sec"],
};

/**
 * The smallest extent, 0.02 by 0.01 degrees.
 */
export const GRENOBLE: Town = {
  name: 'Grenoble',
  xmin: 5.715,
  xmax: 5.735,
  ymin: 45.185,
  ymax: 45.195,
  streets: ['cours Jean-Jaurès', 'place Grenette', 'rue Félix-Poulat', 'quai Stéphane-Jay', 'avenue Alsace-Lorraine'],
};
