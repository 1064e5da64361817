/**
 * The console's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
  /** Offers a file for download through a temporary object address, which is returned for release. */
  saveFile: (name: string, blob: Blob): string => {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    return url;
  },
  releaseFile: (url: string): void => URL.revokeObjectURL(url),
  /** The clipboard's text write, when the browser offers one (it needs a secure page). */
  clipboardWrite: (): ((text: string) => Promise<void>) | undefined =>
    navigator.clipboard?.writeText ? (text) => navigator.clipboard.writeText(text) : undefined,
  /** A picked file as a data: address. */
  readDataUrl: (file: Blob): Promise<string> =>
    new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error);
      r.readAsDataURL(file);
    }),
};
