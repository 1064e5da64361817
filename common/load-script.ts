const loads = new Map<string, Promise<boolean>>();

function loadOne(src: string, integrity?: string): Promise<boolean> {
  let p = loads.get(src);
  if (!p) {
    p = new Promise<boolean>((resolve) => {
      const s = document.createElement('script');
      // A mirror's copy runs only when it is byte for byte the file that was published.
      if (integrity) {
        s.integrity = integrity;
        s.crossOrigin = 'anonymous';
      }
      s.src = src;
      s.async = true;
      s.onload = () => resolve(true);
      s.onerror = () => {
        s.remove();
        loads.delete(src);
        resolve(false);
      };
      document.head.appendChild(s);
    });
    loads.set(src, p);
  }
  return p;
}

/**
 * Loads a script once, trying the fallback address (checked against `fallbackIntegrity` when
 * given) when the first fails. Resolves true when one of them loaded and `ready()` (when given)
 * then holds.
 */
export async function loadScript(
  src: string,
  fallback?: string,
  ready?: () => boolean,
  fallbackIntegrity?: string,
): Promise<boolean> {
  const ok = (loaded: boolean) => loaded && (!ready || ready());
  if (ok(await loadOne(src))) return true;
  return fallback ? ok(await loadOne(fallback, fallbackIntegrity)) : false;
}

/** Adds a style sheet once. */
export function loadStyle(href: string): void {
  if (document.querySelector(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) return;
  const l = document.createElement('link');
  l.rel = 'stylesheet';
  l.href = href;
  document.head.appendChild(l);
}
