import { RIGHTS as DEFAULT, type Rights } from './config';

// This deployment signs in by account picking and has no time-out or search limit of its own.
const { timeoutLogin: _t, maxResultPerSearch: _m, ...rest } = DEFAULT;

export const RIGHTS: Rights = {
  ...rest,
  census: false,
  planning: false,
  project: false,
  history: false,
  logout: false,
  multiselection: false,
  report: false,
  oauth: true,
  maxScale: 21,
};
