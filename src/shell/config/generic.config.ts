/*
 * Builds the default variant with census switched on; pkzw spreads this record in turn.
 */
import { RIGHTS as DEFAULT, type Rights } from './config';

export const RIGHTS: Rights = { ...DEFAULT, census: true };
