/*
 * Checks both device rules on one table of user agents and shell families, with `navigator`
 * stubbed for each row and restored afterwards.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { isIos, isPhoneOrTablet } from './userAgent';

afterEach(() => vi.unstubAllGlobals());

// In the last row only the shell says iOS: the agent names no phone or tablet, so the second
// answer stays false.
test.each([
  { agent: 'Mozilla/5.0 (X11; Linux x86_64)', family: 'web', ios: false, mobile: false },
  { agent: 'Mozilla/5.0 (Linux; Android 13)', family: 'android', ios: false, mobile: true },
  { agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', family: 'web', ios: true, mobile: true },
  { agent: 'Mozilla/5.0 (ipad; cpu os 17_0)', family: 'web', ios: true, mobile: true },
  { agent: 'Mozilla/5.0 (Macintosh)', family: 'ios', ios: true, mobile: false },
] as const)('$agent on a $family shell: iOS $ios, phone or tablet $mobile', ({ agent, family, ios, mobile }) => {
  vi.stubGlobal('navigator', { userAgent: agent });
  expect([isIos({ family: () => family }), isPhoneOrTablet()]).toEqual([ios, mobile]);
});
