/** The deployment configuration in force in a build, one flat record. */
export interface Rights {
  /**
   * Off in the default and krondal variants, on in generic and therefore in pkzw, which spreads
   * generic.
   */
  census: boolean;
  planning: boolean;
  project: boolean;
  search: boolean;
  activelayers: boolean;
  synccenter: boolean;
  parameters: boolean;
  history: boolean;
  goto: boolean;
  logout: boolean;
  media: boolean;
  photo: boolean;
  consultation: boolean;
  multiselection: boolean;
  myposition: boolean;
  report: boolean;
  siteselection: boolean;
  /**
   * Optional because krondal drops it from the defaults it spreads, so code reading it must cope
   * with undefined there.
   */
  timeoutLogin?: number;
  downloadTiles: boolean;
  onlyUpdateSiteDaily: boolean;
  oauth: boolean;
  serverUrl: string;
  intent: number;
  debug: boolean;
  /**
   * Dropped by krondal as well, so undefined is a legal value here and not a zero limit.
   */
  maxResultPerSearch?: number;
  _MAX_MEDIA_PER_REPORT: number;
  _MAX_SIZE_IMG_POST_REQ: number;
  _DONT_REALLY_RESET: boolean;
  minScale: number;
  /**
   * 22 by default; krondal lowers it to 21.
   */
  maxScale: number;
  /** Set by no variant: a missing limit never refuses. */
  _MAX_SIZE_POST_REQ?: number;
}

/**
 * Reaches all four variants through the default record, since none of them overrides serverUrl: a
 * change here moves every build.
 */
export const SERVER_URL = 'http://orvix.talvenor.local/';

/** The default variant. */
export const RIGHTS: Rights = {
  census: false,
  planning: true,
  project: true,
  search: true,
  activelayers: true,
  synccenter: true,
  parameters: true,
  history: true,
  goto: true,
  logout: true,
  media: true,
  photo: true,
  consultation: true,
  multiselection: true,
  myposition: true,
  report: true,
  siteselection: false,
  timeoutLogin: 10000,
  downloadTiles: true,
  onlyUpdateSiteDaily: true,
  oauth: false,
  serverUrl: SERVER_URL,
  intent: 200,
  debug: false,
  maxResultPerSearch: 50,
  _MAX_MEDIA_PER_REPORT: 3,
  _MAX_SIZE_IMG_POST_REQ: 200000,
  _DONT_REALLY_RESET: false,
  minScale: 0,
  maxScale: 22,
};
