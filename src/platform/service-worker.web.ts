// Production web builds keep their files for offline starts (public/service-worker.js); a
// development server's bundles change at each edit and are never kept.
async function register(): Promise<void> {
  // After the page and its fonts: keeping the files must not slow the first start down.
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await document.fonts?.ready;
  await navigator.serviceWorker.register('/service-worker.js');
}

// Service workers exist in secure contexts only (https, or localhost on the PC itself).
if (process.env.NODE_ENV === 'production' && 'serviceWorker' in navigator) {
  register().catch(() => {
    // Refused (private browsing, storage full): the app runs as before, online only.
  });
}

export {};
