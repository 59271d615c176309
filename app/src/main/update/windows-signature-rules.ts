// Judging an installer's signature report: the report's own shape, the signer's subject,
// the publisher identity and the version marker an installer of ours carries.
import { COMPANY_NAME, PRODUCT_NAME } from '../../shared/product-info-core.js';

export const SIGNATURE_ERROR_CODE = 'QLY_SIGNATURE_VERIFICATION_FAILED';
export const CODE_SIGNING_EKU = '1.3.6.1.5.5.7.3.3';
export const PUBLIC_TRUST_EKU = '1.3.6.1.4.1.311.97.1.0';
/** The signing service's identity usage issued to this maker alone. */
export const PUBLISHER_IDENTITY_EKU = '1.3.6.1.4.1.311.97.731204.1';
/** SHA-256 of the issuing certification authority's certificate (a CA pin, never the leaf). */
export const PINNED_CA_SHA256 = 'C3A1F0D94E27B6585F1E2D0B8A7C6E5F4A3B2C1D0E9F8A7B6C5D4E3F2A1B0C9D';
export const EXPECTED_PUBLISHER_CN = COMPANY_NAME.toUpperCase();
export const INSTALLER_MARKER_TAG = 'QLY1';
export const INSTALLER_APP_ID = 'com.veyrant.quillary';
export const EXPECTED_PRODUCT_NAME = PRODUCT_NAME;

export const SIGNATURE_STATUSES = Object.freeze([
  'Valid',
  'NotSigned',
  'HashMismatch',
  'NotTrusted',
  'UnknownError',
  'NotSupportedFileFormat',
  'Incompatible',
]);

export interface WindowsSignatureInfo {
  status: string;
  subject?: string;
  issuer?: string;
  thumbprint?: string;
  timestampThumbprint?: string;
  enhancedKeyUsageOids?: string[];
  productName?: string;
  productVersion?: string;
  comments?: string;
  signatureType?: string;
  chainValid?: boolean;
  chainSha256?: string[];
}

export function signatureError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: SIGNATURE_ERROR_CODE });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const thumb = (v: unknown): string => text(v).replace(/\s+/g, '').toUpperCase();
// eslint-disable-next-line no-control-regex
const VERSION_CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const versionString = (v: unknown): string =>
  typeof v === 'string' && v.length <= 1024 && !VERSION_CONTROL_CHARS.test(v) ? v : '';
const list = (v: unknown): unknown[] =>
  Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];

/** The probe's JSON report as a `WindowsSignatureInfo`; anything unreadable is "VerificationError". */
export function parseSignatureResult(output: unknown): WindowsSignatureInfo {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text(output).trim());
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('shape');
    raw = parsed as Record<string, unknown>;
  } catch {
    return { status: 'VerificationError' };
  }
  if (!SIGNATURE_STATUSES.includes(text(raw.status))) return { status: 'VerificationError' };
  return {
    status: text(raw.status),
    subject: text(raw.subject),
    issuer: text(raw.issuer),
    thumbprint: thumb(raw.thumbprint),
    timestampThumbprint: thumb(raw.timestampThumbprint),
    // PowerShell writes a one-item list as a bare value.
    enhancedKeyUsageOids: list(raw.enhancedKeyUsageOids).filter(
      (o): o is string => typeof o === 'string',
    ),
    productName: versionString(raw.productName),
    productVersion: versionString(raw.productVersion),
    comments: versionString(raw.comments),
    signatureType: text(raw.signatureType),
    chainValid: raw.chainValid === true,
    chainSha256: list(raw.chainSha256).filter(
      (d): d is string => typeof d === 'string' && /^[0-9A-F]{64}$/.test(d),
    ),
  };
}

function splitSubject(subject: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < subject.length; i += 1) {
    const ch = subject[i] as string;
    if (ch === '\\') {
      if (i + 1 >= subject.length) throw signatureError('Malformed signer subject.');
      current += ch + (subject[i + 1] as string);
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else if (ch === '+' && !quoted) {
      throw signatureError('Unsupported signer subject.');
    } else current += ch;
  }
  if (quoted) throw signatureError('Malformed signer subject.');
  parts.push(current);
  return parts;
}

/** `CN` and `O` of a distinguished name, upper case with white space runs as one space. */
export function subjectNames(subject: string): { CN: string; O: string } {
  const found: Record<string, string> = {};
  for (const part of splitSubject(subject)) {
    const eq = part.indexOf('=');
    const name = part.slice(0, eq).trim().toUpperCase();
    if (eq <= 0 || !/^[A-Z0-9.]+$/.test(name)) throw signatureError('Malformed signer subject.');
    if (name !== 'CN' && name !== 'O') continue;
    if (name in found) throw signatureError('Ambiguous signer subject.');
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    if (/[\\"]/.test(value)) throw signatureError('Unsupported signer identity encoding.');
    found[name] = value.trim().replace(/\s+/g, ' ').toUpperCase();
  }
  return { CN: found.CN ?? '', O: found.O ?? '' };
}

const HEX40 = /^[0-9A-F]{40}$/;

export function validateSignature(info: WindowsSignatureInfo): { CN: string; O: string } {
  if (info.status !== 'Valid' || !HEX40.test(info.thumbprint ?? '')) {
    throw signatureError('A valid Authenticode signature is required.');
  }
  if (!HEX40.test(info.timestampThumbprint ?? '')) {
    throw signatureError('A signature timestamp certificate is required.');
  }
  if (!(info.enhancedKeyUsageOids ?? []).includes(CODE_SIGNING_EKU)) {
    throw signatureError('A code-signing EKU is required.');
  }
  return subjectNames(info.subject ?? '');
}

export function validatePublisherSignature(
  info: WindowsSignatureInfo,
  expectedCn: string = EXPECTED_PUBLISHER_CN,
  identityEku: string = PUBLISHER_IDENTITY_EKU,
): { trusted: true; thumbprint: string; identityEku: string } {
  const names = validateSignature(info);
  const ekus = info.enhancedKeyUsageOids ?? [];
  if (names.CN !== expectedCn || !ekus.includes(PUBLIC_TRUST_EKU) || !ekus.includes(identityEku)) {
    throw signatureError('The QLY Azure publisher identity is not trusted.');
  }
  return { trusted: true, thumbprint: info.thumbprint ?? '', identityEku };
}

const MARKER_VERSION = /^(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})$/;

/** "tag|app id|version|role|lane", or "" for a version, lane or role outside the rules. */
export function installerMarker(version: unknown, lane: unknown, role: unknown): string {
  if (typeof version !== 'string') return '';
  const m = MARKER_VERSION.exec(version);
  if (!m || m.slice(1).some((part) => Number(part) > 65_535)) return '';
  if (lane !== 'production' && lane !== 'candidate' && lane !== 'internal') return '';
  if (role !== 'installer' && role !== 'uninstaller') return '';
  return [INSTALLER_MARKER_TAG, INSTALLER_APP_ID, version, role, lane].join('|');
}

export interface IdentityPins {
  caSha256?: string;
  publisherCn?: string;
  identityEku?: string;
}

/** Every rule of an installer of ours, of this version and lane, signed by us. */
export function matchesAzureInstallerIdentity(
  info: WindowsSignatureInfo,
  expectedVersion: string,
  lane: string = 'production',
  pins: IdentityPins = {},
): boolean {
  try {
    if (lane !== 'production' && lane !== 'candidate') return false;
    const marker = installerMarker(expectedVersion, lane, 'installer');
    if (!marker || info.productName !== EXPECTED_PRODUCT_NAME) return false;
    if (info.productVersion !== expectedVersion || info.comments !== marker) return false;
    if (info.signatureType !== 'Authenticode' || info.chainValid !== true) return false;
    if (!(info.chainSha256 ?? []).includes(pins.caSha256 ?? PINNED_CA_SHA256)) return false;
    return validatePublisherSignature(info, pins.publisherCn, pins.identityEku).trusted;
  } catch {
    return false;
  }
}
