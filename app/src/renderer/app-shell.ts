// The page's entry script: shows the product name and version from the main process when it
// can, and stays usable without them.
import type { QlyAppBridge } from '../../preload.js';

declare global {
  interface Window {
    qlyApp?: QlyAppBridge;
  }
}

async function showAppInfo(): Promise<void> {
  const bridge = window.qlyApp;
  if (!bridge) return;
  try {
    const info = await bridge.getAppInfo();
    if (!info || ('ok' in info && info.ok === false) || !('name' in info)) return;
    const name = document.getElementById('product-name');
    const version = document.getElementById('product-version');
    if (name && typeof info.name === 'string' && info.name) name.textContent = info.name;
    if (version && typeof info.version === 'string' && info.version) {
      version.textContent = `Version ${info.version}`;
      version.hidden = false;
    }
  } catch {
    // Without an answer the page shows the name it was built with.
  }
}

document.getElementById('hello')?.addEventListener('click', () => {
  const greeting = document.getElementById('greeting');
  if (greeting) greeting.hidden = false;
});
void showAppInfo();
