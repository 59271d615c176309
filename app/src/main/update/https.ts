// HTTPS for the software update: only https addresses on the release vendor's hosts, every
// redirect hop checked again before it is followed.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { DEFAULT_TRUSTED_EXTERNAL_HOSTS, isTrustedExternalUrl } from '../trusted-url-policy.js';

/** The release vendor's host, the one entry of the general trusted list that serves releases. */
export const TRUSTED_UPDATE_HOSTS: readonly string[] = Object.freeze(
  DEFAULT_TRUSTED_EXTERNAL_HOSTS.filter((host) => host === 'releases.veyrant.example'),
);

export const MAX_UPDATE_REDIRECTS = 5;

/** HTTPS, no user name or password, host equal to a trusted host or below one. */
export function isTrustedUpdateUrl(
  url: unknown,
  trustedHosts: readonly string[] = TRUSTED_UPDATE_HOSTS,
): boolean {
  return isTrustedExternalUrl(url, { trustedHosts });
}

export interface UpdateHttpsResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  body: IncomingMessage;
}

export interface UpdateHttpsClient {
  /** Follows redirects; rejects when a hop is not trusted or the request fails. */
  get(url: string, isTrusted: (url: string) => boolean): Promise<UpdateHttpsResponse>;
}

export interface UpdateHttpsClientOptions {
  /** Extra certificate authority, for a local test server's own certificate. */
  ca?: string | Buffer;
  /** Idle limit of a connection. Default 30 s. */
  timeoutMs?: number;
}

function requestOnce(url: string, options: UpdateHttpsClientOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ...(options.ca ? { ca: options.ca } : {}) }, resolve);
    request.setTimeout(options.timeoutMs ?? 30_000, () => {
      request.destroy(new Error('download timed out'));
    });
    request.on('error', reject);
  });
}

export function createUpdateHttpsClient(options: UpdateHttpsClientOptions = {}): UpdateHttpsClient {
  const get: UpdateHttpsClient['get'] = async (url, isTrusted) => {
    let current = url;
    for (let hop = 0; hop <= MAX_UPDATE_REDIRECTS; hop += 1) {
      if (!isTrusted(current)) throw new Error('download host is not trusted');
      const response = await requestOnce(current, options);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string') {
        response.resume();
        current = new URL(location, current).toString();
        continue;
      }
      return { statusCode: status, headers: response.headers, url: current, body: response };
    }
    throw new Error('download failed');
  };
  return { get };
}

/** Reads a small body whole, refusing one above the cap. */
export async function readBodyWithLimit(body: IncomingMessage, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > cap) {
      body.destroy();
      throw new Error('response too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
