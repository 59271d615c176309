// Part names, relationships, pictures and budgets shared by the presentation renderers.
import path from 'node:path';
import type { DocumentPreviewResult } from './result.js';
import { getXmlAttr, removeXmlComments, xmlElements } from './markup.js';
import {
  readZipEntryBufferBounded,
  readZipEntryStringBounded,
  type OfficeZipArchive,
  type OfficeZipEntry,
} from './zip.js';

export const PPTX_MAX_EMBEDDED_MEDIA_BYTES = 1_310_720;
/**
 * Pictures of one reconstructed slide in total. The slide is Base64-encoded after its pictures
 * were, so its data URL grows by about 16/9 of these bytes: 1 MiB stays inside the pane's
 * limit with room for the slide's own markup.
 */
export const PPTX_MAX_TOTAL_EMBEDDED_MEDIA_BYTES = 1_048_576;
export const PPTX_TITLE = 'PowerPoint preview';

const PICTURE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
});

/** The picture type of a part name, or null when it is not a picture here. */
export const pictureMime = (name: string): string | null =>
  PICTURE_TYPES[path.posix.extname(name).toLowerCase()] ?? null;

/**
 * A media budget in bytes: a positive request bounded by the per-picture default, else the
 * fallback (1,280 KiB unless given).
 */
export function pptxMediaByteBudget(
  requested?: unknown,
  fallback: number = PPTX_MAX_EMBEDDED_MEDIA_BYTES,
): number {
  if (typeof requested === 'number' && Number.isFinite(requested) && requested > 0) {
    return Math.min(Math.floor(requested), fallback);
  }
  return fallback;
}

/** A relationship target as a part name, against a base folder; null when empty. */
export function resolvePptxTarget(baseFolder: string, target: string): string | null {
  const clean = String(target ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (clean === '') return null;
  if (/^(ppt|docProps)\//i.test(clean)) return path.posix.normalize(clean);
  return path.posix.normalize(path.posix.join(baseFolder, clean)).replace(/^\/+/, '');
}

/** The relationships part of a slide part ("ppt/slides/slide3.xml" has "slide3.xml.rels"). */
export function slideRelsPart(slidePart: string): string {
  const number = /(\d+)\.xml$/i.exec(slidePart)?.[1] ?? '';
  return `ppt/slides/_rels/slide${number}.xml.rels`;
}

export interface SlideRelationship {
  id: string;
  type: string;
  target: string | null;
  external: boolean;
}

export async function readPart(archive: OfficeZipArchive, name: string): Promise<string | null> {
  const entry = archive.find(name);
  return entry ? readZipEntryStringBounded(entry) : null;
}

/** The relationships of a slide, targets resolved against "ppt/slides". */
export async function slideRelationships(
  archive: OfficeZipArchive,
  slidePart: string,
): Promise<SlideRelationship[]> {
  const xml = await readPart(archive, slideRelsPart(slidePart));
  if (xml === null) return [];
  return xmlElements(removeXmlComments(xml), 'Relationship').map((rel) => ({
    id: getXmlAttr(rel.attrs, 'Id'),
    type: getXmlAttr(rel.attrs, 'Type'),
    target: resolvePptxTarget('ppt/slides', getXmlAttr(rel.attrs, 'Target')),
    external: getXmlAttr(rel.attrs, 'TargetMode').toLowerCase() === 'external',
  }));
}

export const dataUrlOf = (mime: string, bytes: Buffer) =>
  `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * A picture entry as a one-picture result: none for an entry that is no picture or declares
 * more than the per-picture budget; an entry that inflates past it fails the preview.
 */
export async function pictureResult(
  entry: OfficeZipEntry | null,
  warning: string,
): Promise<DocumentPreviewResult | null> {
  if (!entry) return null;
  const mime = pictureMime(entry.name);
  if (!mime) return null;
  const budget = pptxMediaByteBudget();
  if (entry.declaredSize !== null && entry.declaredSize > budget) return null;
  const bytes = await readZipEntryBufferBounded(entry, budget);
  return {
    ok: true,
    kind: 'image',
    title: PPTX_TITLE,
    dataUrl: dataUrlOf(mime, bytes),
    warnings: [warning],
  };
}
