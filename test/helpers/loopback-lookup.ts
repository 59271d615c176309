import dns, { type LookupOptions } from 'node:dns';

/**
 * A name lookup that takes names under "localhost." to 127.0.0.1, as browsers do; this
 * system's resolver may know only "localhost" itself.
 */
export function loopbackLookup(
  hostname: string,
  options: LookupOptions,
  callback: (
    error: NodeJS.ErrnoException | null,
    address: string | dns.LookupAddress[],
    family?: number,
  ) => void,
): void {
  dns.lookup(hostname.endsWith('.localhost') ? '127.0.0.1' : hostname, options, callback as never);
}
