// The answer every Office renderer gives, in one place so the renderers need not reach back
// into the module that dispatches to them.

/** The answer of every Office renderer. */
export type DocumentPreviewResult =
  | {
      ok: true;
      kind: 'html';
      title: string;
      html: string;
      truncated: boolean;
      warnings: string[];
    }
  | { ok: true; kind: 'image'; title: string; dataUrl: string; warnings: string[] }
  | { ok: false; error: string };

export const previewFailure = (error: string): DocumentPreviewResult => ({ ok: false, error });
