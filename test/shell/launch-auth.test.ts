import { expect, it } from 'vitest';
import { createLaunchAuth, LAUNCH_CODE_TTL_MS } from '../../app/src/shell/launch-auth.js';

it('a launch code works once, and only within its minute', () => {
  let now = 1_000_000;
  const auth = createLaunchAuth({ port: () => 1, now: () => now });
  const ticket = { windowToken: 'w', pagePath: '/index.html' };
  const fresh = auth.issueCode(ticket);
  const late = auth.issueCode(ticket);
  expect(auth.redeemCode(fresh)).toEqual(ticket);
  expect(auth.redeemCode(fresh)).toBeNull();
  now += LAUNCH_CODE_TTL_MS + 1;
  expect(auth.redeemCode(late)).toBeNull();
  expect(auth.redeemCode('')).toBeNull();
  // Each refused code can say why.
  expect([fresh, late, 'guess'].map(auth.refusalOf)).toEqual(['used', 'expired', 'unknown']);
});
