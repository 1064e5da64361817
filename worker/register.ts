/** Registers the offline cache worker once the page has loaded, where the platform has workers. */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('[pwa] SW 注册失败', e));
  });
}
