import { RIGHTS as DEFAULT, type Rights } from './config';
import { RIGHTS as GENERIC } from './generic.config';
import { RIGHTS as PKZW } from './pkzw.config';
import { RIGHTS as KRONDAL } from './krondal.config';

export type { Rights } from './config';

export const VARIANTS: Record<string, Rights> = { default: DEFAULT, generic: GENERIC, pkzw: PKZW, krondal: KRONDAL };

/** The variant a build carries, chosen by TALVENOR_VARIANT at build time; unknown names are refused. */
export function variant(name: string): Rights {
  const rights = VARIANTS[name.toLowerCase()];
  if (!rights) throw new Error(`Unknown configuration variant "${name}" (known: ${Object.keys(VARIANTS).join(', ')})`);
  return rights;
}

export const RIGHTS: Rights = variant(__TALVENOR_VARIANT__);
