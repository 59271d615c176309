// Where no browser window is opened by the layer (a `--headless` start, or no browser on
// this system): each page's launch address is printed for the user's own browser.
import type { ShellWindowInternal, WindowHost } from './shell-window.js';

export interface PrintingHostOptions {
  productName: string;
  write: (line: string) => void;
  /** True: the user's own browser (headless start); false: none was found. */
  headless: boolean;
}

/** A printed launch address with what it is good for: the code in it is for one opening. */
export function launchAddressLine(lead: string, url: string): string {
  return `${lead} ${url} (the address works once, within a minute; start again with --headless for a new one)`;
}

export function createPrintingHost(options: PrintingHostOptions): WindowHost & {
  /** False: the user opens the address, so no time limit applies. */
  showDialogPage(url: string, title: string): boolean;
} {
  let announced = false;
  return {
    open(window: ShellWindowInternal, launchUrl: string) {
      if (!announced && window.hasBridge) {
        announced = true;
        const lead = options.headless
          ? `${options.productName} is running at`
          : `Open this address in a browser to use ${options.productName}:`;
        options.write(launchAddressLine(lead, launchUrl));
        return;
      }
      options.write(`Open "${window.title || options.productName}" at ${launchUrl}`);
    },
    apply() {
      // Nothing to move: the user's browser owns its windows.
    },
    ownsWindows: () => false,
    showDialogPage(url, title) {
      options.write(`Dialog "${title}" at ${url}`);
      return false;
    },
  };
}
