// The small page a launch address answers once it cannot be used any more, and a page
// opened without the session, or with more headers than the server reads: what happened and
// how to get a new address, instead of a bare refusal. It carries nothing of the session.
import { createHash } from 'node:crypto';
import type { LaunchCodeRefusal } from './launch-auth.js';

const STYLE =
  'body{font:14px system-ui,-apple-system,"Segoe UI",Ubuntu,Cantarell,sans-serif;color:#1d2330;' +
  'background:#eef0f3;margin:0;display:grid;place-items:center;min-height:100vh}' +
  'main{max-width:34rem;margin:1.5rem;padding:1.25rem 1.5rem;background:#fff;' +
  'border:1px solid #d5d9e0;border-radius:6px}h1{font-size:16px;margin:0 0 .75rem}' +
  'p{line-height:1.5;margin:.5rem 0}code{font:12.5px ui-monospace,monospace;' +
  'background:#f7f8fa;border:1px solid #d5d9e0;border-radius:4px;padding:0 4px}';

/** The page's own policy: its one style block and nothing else. */
export const SPENT_LAUNCH_CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Why a page is refused: its launch code, no session in this tab, or headers too large. */
export type PageRefusal = LaunchCodeRefusal | 'session' | 'too-large';

const WHAT_HAPPENED: Record<PageRefusal, string> = {
  used: 'This address has already been used.',
  expired: 'This address has expired.',
  unknown: 'This address is not one this run of the application gave out.',
  session: 'This tab is not connected to this run of the application.',
  'too-large': 'Your browser sent more cookies than the application reads.',
};

export interface SpentLaunchPageOptions {
  productName: string;
  reason: PageRefusal;
  /** The application's own origin, named where the cookies of other programs are the cause. */
  origin?: string;
  /** A dialog's address, or the application's own. */
  kind: 'app' | 'dialog';
}

/** The page's HTML; every text in it is the layer's own. */
export function spentLaunchPage(options: SpentLaunchPageOptions): string {
  const { productName, reason, kind } = options;
  // Browsers keep cookies per host name, not per port or program.
  const why =
    reason === 'too-large'
      ? `<p>Other programs on this computer have set them for this address. ${productName}'s own address${options.origin ? `, which starts with <code>${options.origin}/</code>,` : ''} gets none of them.</p>`
      : '';
  const how =
    kind === 'dialog'
      ? `To choose again, go back to ${productName} and click the button that opens the dialog: it offers a new address.`
      : `To get a new one, run <code>npm start -- --headless</code> again while ${productName} runs: it prints a fresh address of the running application. If ${productName} has stopped, the same command starts it.`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${productName}: ${reason === 'session' || reason === 'too-large' ? 'page not shown' : 'address no longer valid'}</title><style>${STYLE}</style></head>
<body><main>
<h1>${WHAT_HAPPENED[reason]}</h1>
${why}<p>Each address ${productName} prints works once, within a minute, so that nobody else on this computer can use it.</p>
<p>${how}</p>
</main></body>
</html>
`;
}
