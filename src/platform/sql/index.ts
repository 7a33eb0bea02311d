export type * from './types';
export { createMemorySqlEngine } from './memory';
