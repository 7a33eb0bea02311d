/*
 * Builds the generic variant, census included, with _MAX_SIZE_IMG_POST_REQ raised from 200000 to
 * 20000000.
 */
import { RIGHTS as GENERIC } from './generic.config';
import type { Rights } from './config';

export const RIGHTS: Rights = { ...GENERIC, _MAX_SIZE_IMG_POST_REQ: 20000000 };
