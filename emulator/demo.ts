import type { DemoUser } from './state';

export interface DemoSiteSummary {
  id: string;
  label: string;
  area_profile_ids: number[];
  isAdmin?: boolean;
  isAdminCarto?: boolean;
}

export interface DemoData {
  user: DemoUser;
  sites: DemoSiteSummary[];
}

/** The demo account printed by the demo command. */
export const DEMO_USER: DemoUser = { login: 'demo', password: 'demo', token: 'demo-token', area_profile_ids: [1] };

export function createDemoData(): DemoData {
  return {
    user: { ...DEMO_USER },
    sites: [{ id: '1', label: 'Démo Valbourg', area_profile_ids: [1] }],
  };
}
