/*
 * Covers the decision whether an external address may be opened, from the host list through to the
 * verdict on a full URL. Hosts are matched after parsing, by whole labels, and a caller can supply
 * a list of its own. The plain https check at the end looks at the scheme without any host list.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TRUSTED_EXTERNAL_HOSTS,
  isHttpsUrl,
  isTrustedExternalUrl,
  normalizeTrustedHosts,
} from '../../app/src/main/trusted-url-policy.js';

describe('isTrustedExternalUrl', () => {
  // A subdomain passes only at a dot: docs.github.com matches github.com, evilgithub.com does not.
  // Port and letter case do not matter, but a user name before the host refuses the address.
  it.each([
    ['https://github.com/owner/repo', true],
    ['https://docs.github.com/page', true],
    ['https://github.com:8443/x', true],
    ['https://GitHub.COM/x', true],
    ['http://github.com/x', false],
    ['https://user@github.com/x', false],
    ['https://user:pw@github.com/x', false],
    ['https://evilgithub.com/x', false],
    ['https://github.com.evil.example/x', false],
    ['not a url', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is trusted: %s', (url, trusted) => {
    expect(isTrustedExternalUrl(url)).toBe(trusted);
  });

  it('holds five frozen default hosts, the product website among them', () => {
    expect(DEFAULT_TRUSTED_EXTERNAL_HOSTS).toHaveLength(5);
    expect(Object.isFrozen(DEFAULT_TRUSTED_EXTERNAL_HOSTS)).toBe(true);
    expect(isTrustedExternalUrl('https://quillary.example/eula')).toBe(true);
  });

  it('cleans a host list given as one text and drops malformed entries', () => {
    // The leading "*." and the spaces go and letters become lower case. The empty label in
    // a..b.com, the underscore and the empty piece after the last comma each drop their entry.
    expect(normalizeTrustedHosts(' *.Example.org , a..b.com, ok-host.net ,bad_host.com,')).toEqual([
      'example.org',
      'ok-host.net',
    ]);
    const options = { trustedHosts: ' *.Example.org , a..b.com' };
    expect(isTrustedExternalUrl('https://www.example.org/', options)).toBe(true);
    expect(isTrustedExternalUrl('https://a..b.com/', options)).toBe(false);
    // A list passed in replaces the defaults instead of adding to them, so github.com is refused
    // here.
    expect(isTrustedExternalUrl('https://github.com/', options)).toBe(false);
  });
});

describe('isHttpsUrl', () => {
  it.each([
    ['https://x.example', true],
    ['http://x.example', false],
    ['file:///etc/passwd', false],
    ['nope', false],
  ])('%s: %s', (url, expected) => expect(isHttpsUrl(url)).toBe(expected));
});
