// The About page: shows the version it was opened with, closes itself, and hands web links to
// the window guard (which opens trusted ones in the system browser) instead of navigating.
/* global document, window */
(function aboutPage() {
  const version = new URLSearchParams(window.location.search).get('version');
  const versionLine = document.getElementById('about-version');
  if (version && versionLine) versionLine.textContent = 'v' + version;

  const close = document.getElementById('about-close');
  if (close) close.addEventListener('click', () => window.close());

  for (const link of document.querySelectorAll('a[href]')) {
    let secure;
    try {
      secure = new URL(link.href).protocol === 'https:';
    } catch {
      secure = false;
    }
    if (!secure) continue;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      window.open(link.href, '_blank', 'noopener');
    });
  }
})();
