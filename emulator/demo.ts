import type { SiteDef } from './site/site';
import { ANNECY, CHAMBERY, GRENOBLE, LYON } from './site/towns';

/** An account of the emulated server. */
export interface DemoUser {
  login: string;
  password: string;
  token: string;
  area_profile_ids: number[];
  /** Ids of the sites the user may work on. */
  sites: string[];
}

export interface DemoData {
  users: DemoUser[];
  sites: SiteDef[];
}

export const DEFAULT_ASSETS = 3000;
export const DEFAULT_SEED = 1;

/** The demo account printed by the demo command. */
export const DEMO_USER: DemoUser = { login: 'demo', password: 'demo', token: 'demo-token', area_profile_ids: [1], sites: ['1', '2', '3', '4'] };

/**
 * The demo server: the main site of `assets` assets, a smaller second site, and two sites that
 * only administrators use (flagged `isAdmin` / `isAdminCarto`, which the app does not offer).
 * The users cover the sign-in's cases: several sites offered, exactly one, none, and a
 * password that needs encoding.
 */
export function createDemoData(options: { assets?: number; seed?: number } = {}): DemoData {
  const assets = options.assets ?? DEFAULT_ASSETS;
  const seed = options.seed ?? DEFAULT_SEED;
  return {
    users: [
      { ...DEMO_USER, area_profile_ids: [...DEMO_USER.area_profile_ids], sites: [...DEMO_USER.sites] },
      { login: 'solo', password: 'solo', token: 'solo-token', area_profile_ids: [1], sites: ['1', '3'] },
      { login: 'admin', password: 'admin', token: 'admin-token', area_profile_ids: [9], sites: ['3', '4'] },
      { login: 'durand', password: 'p&ss=1 é+', token: 'durand-token', area_profile_ids: [1], sites: ['2'] },
    ],
    sites: [
      { id: '1', label: 'Annecy – Éclairage public', area_profile_ids: [1], town: ANNECY, assets, seed },
      {
        id: '2',
        label: 'Chambéry – Réseau d’éclairage',
        area_profile_ids: [1],
        town: CHAMBERY,
        assets: Math.max(200, Math.round(assets / 10)),
        seed: seed + 1,
        numericTexts: true,
      },
      { id: '3', label: 'Lyon – Administration', area_profile_ids: [9], isAdmin: true, town: LYON, assets: 300, seed: seed + 2 },
      { id: '4', label: 'Grenoble – Cartographie', area_profile_ids: [9], isAdminCarto: true, town: GRENOBLE, assets: 300, seed: seed + 3 },
    ],
  };
}
