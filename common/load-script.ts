import { settings } from './settings.ts';

const loads = new Map<string, Promise<boolean>>();

// A file with a hash (a mirror's copy, or an outside file whose hash the build sets) is used only
// when it is byte for byte that file, fetched without credentials.
function check(el: HTMLScriptElement | HTMLLinkElement, integrity: string | undefined): void {
  if (integrity) {
    el.integrity = integrity;
    el.crossOrigin = 'anonymous';
  }
}

function loadOne(src: string, integrity?: string): Promise<boolean> {
  let p = loads.get(src);
  if (!p) {
    p = new Promise<boolean>((resolve) => {
      const s = document.createElement('script');
      s.src = src;
      check(s, integrity ?? settings.INTEGRITY[src]);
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

/** Adds a style sheet once, checked against its hash when the build sets one. */
export function loadStyle(href: string): void {
  if (document.querySelector(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) return;
  const l = document.createElement('link');
  l.rel = 'stylesheet';
  l.href = href;
  check(l, settings.INTEGRITY[href]);
  document.head.appendChild(l);
}
