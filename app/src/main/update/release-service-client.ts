// Client of the release-information service: a GET of its releases address with the
// platform, channel and version, answered by JSON `{ status, release }`.
import { RELEASE_STATUS } from './release-check.js';
import {
  createUpdateHttpsClient,
  isTrustedUpdateUrl,
  readBodyWithLimit,
  type UpdateHttpsClient,
} from './https.js';

/** The built-in address; the setting `releaseServiceUrl` or QLY_RELEASE_SERVICE_URL may replace it. */
export const DEFAULT_RELEASE_SERVICE_URL = 'https://releases.veyrant.example/v1/quillary/releases';
export const RELEASE_SERVICE_URL_SETTING = 'releaseServiceUrl';
export const RELEASE_SERVICE_URL_ENV = 'QLY_RELEASE_SERVICE_URL';

/** Callback code when the service could not be reached or answered nonsense. */
export const RELEASE_QUERY_FAILED = 90;
/** Code of the synchronous throw when the service address is not a trusted https address. */
export const RELEASE_SERVICE_UNTRUSTED = 91;
/** The service's all-releases flag. */
export const ALL_RELEASES = 1;

const MAX_RELEASE_RESPONSE_BYTES = 1024 * 1024;

export type ReleaseQueryCallback = (status: number, release: unknown) => void;

export interface ReleaseServiceClient {
  setPlatform(text: string): void;
  setChannel(text: string): void;
  setVersion(text: string): void;
  /** Starts the query; throws at once (with a numeric `code`) when it cannot be sent. */
  queryReleases(kinds: number, callback: ReleaseQueryCallback): void;
}

export interface ReleaseServiceClientOptions {
  serviceUrl?: string;
  trustedHosts?: readonly string[];
  https?: UpdateHttpsClient;
}

/** The setting first, then the environment, then the built-in address. */
export function resolveReleaseServiceUrl(
  getSetting?: (key: string, fallback?: unknown) => unknown,
  env: Record<string, string | undefined> = process.env,
): string {
  const stored = getSetting?.(RELEASE_SERVICE_URL_SETTING, '');
  if (typeof stored === 'string' && stored.trim()) return stored.trim();
  const fromEnv = env[RELEASE_SERVICE_URL_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim()) return fromEnv.trim();
  return DEFAULT_RELEASE_SERVICE_URL;
}

function codedError(message: string, code: number): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

export function createReleaseServiceClient(
  options: ReleaseServiceClientOptions = {},
): ReleaseServiceClient {
  const serviceUrl = options.serviceUrl ?? DEFAULT_RELEASE_SERVICE_URL;
  const client = options.https ?? createUpdateHttpsClient();
  const trusted = (url: string): boolean => isTrustedUpdateUrl(url, options.trustedHosts);
  const query = { platform: '', channel: '', version: '' };

  const fetchRelease = async (kinds: number): Promise<{ status: number; release: unknown }> => {
    const url = new URL(serviceUrl);
    url.searchParams.set('platform', query.platform);
    url.searchParams.set('channel', query.channel);
    url.searchParams.set('version', query.version);
    url.searchParams.set('kinds', String(kinds));
    const response = await client.get(url.toString(), trusted);
    if (response.statusCode !== 200) {
      response.body.resume();
      throw new Error('release service failed');
    }
    const parsed = JSON.parse(
      (await readBodyWithLimit(response.body, MAX_RELEASE_RESPONSE_BYTES)).toString('utf8'),
    ) as { status?: unknown; release?: unknown };
    if (typeof parsed?.status !== 'number') throw new Error('release service answer invalid');
    return { status: parsed.status, release: parsed.release ?? null };
  };

  return {
    setPlatform: (text) => void (query.platform = text),
    setChannel: (text) => void (query.channel = text),
    setVersion: (text) => void (query.version = text),
    queryReleases(kinds, callback) {
      if (!trusted(serviceUrl)) {
        throw codedError('Release service address is not trusted', RELEASE_SERVICE_UNTRUSTED);
      }
      fetchRelease(kinds).then(
        ({ status, release }) => callback(status, release),
        () => callback(RELEASE_QUERY_FAILED, null),
      );
    },
  };
}

export { RELEASE_STATUS };
