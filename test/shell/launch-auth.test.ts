/*
 * Checks launch codes that redeem into a ticket, and the session cookie. The clock and the secret
 * can be injected, so expiry needs no waiting and the cookie's value is known. A refused code can
 * also be asked for its reason.
 */
import type { IncomingMessage } from 'node:http';
import { expect, it } from 'vitest';
import {
  createLaunchAuth,
  LAUNCH_CODE_TTL_MS,
  MAX_LIVE_CODES_PER_SERIES,
} from '../../app/src/shell/launch-auth.js';

it('a launch code works once, and only within its minute', () => {
  // Read through the `now` callback, so raising it ages the codes already issued.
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

it('a series of hand-over codes keeps only the newest few live; other codes are left alone', () => {
  const auth = createLaunchAuth({ port: () => 1 });
  const ticket = { windowToken: 'w', pagePath: '/index.html' };
  const window = auth.issueCode(ticket);
  const burst = Array.from({ length: 2_000 }, () => auth.issueCode(ticket, 'hand-over'));
  // The newest code just outside the kept ones, so the limit is checked exactly at its edge.
  expect(auth.refusalOf(burst.at(-MAX_LIVE_CODES_PER_SERIES - 1)!)).toBe('expired');
  const live = burst.filter((code) => auth.redeemCode(code) !== null);
  expect(live).toEqual(burst.slice(-MAX_LIVE_CODES_PER_SERIES));
  // Issued before the burst and without a series name, so the 2,000 later codes did not push it
  // out.
  expect(auth.redeemCode(window)).toEqual(ticket);
});

it('accepts the session when any cookie of its name holds the secret, as another page may plant one', () => {
  const auth = createLaunchAuth({ port: () => 1, randomToken: () => 'the-secret' });
  const check = (cookie: string | undefined) =>
    auth.checkCookie({ headers: cookie === undefined ? {} : { cookie } } as IncomingMessage).ok;
  // Name and value must both match in full: a secret one letter short fails, and so does the right
  // secret under a longer name.
  expect(
    [
      'qly_session=planted; qly_session=the-secret',
      'qly_session=the-secret; qly_session=planted',
      'other=1; qly_session=x; qly_session=y; qly_session=the-secret',
      'qly_session=planted',
      'qly_session=the-secre',
      'qly_session_x=the-secret',
      '',
      undefined,
    ].map(check),
  ).toEqual([true, true, true, false, false, false, false, false]);
});
