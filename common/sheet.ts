/**
 * Adds one of the site's style sheets to the page. Resolves once it applies, so that nothing it
 * styles is shown bare; a sheet that cannot be had leaves the page again and rejects, so that the
 * next try adds it anew.
 */
export function loadSheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`style sheet ${href} could not be loaded`));
    };
    document.head.append(link);
  });
}
