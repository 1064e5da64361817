/**
 * The console's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

export interface FormReply {
  status: number;
  body: string;
  /** The Retry-After header, when the reply has one the page may read. */
  retryAfter?: string | null;
}

export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),

  /** Opens the file picker; null when it is closed without a file. */
  pickFile: (accept: string): Promise<File | null> =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    }),

  /** Decodes a picture file; rejects when it is no picture the browser can read. */
  decodeImage: async (file: Blob): Promise<DecodedImage> => {
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight, source: img };
    } finally {
      // The decoded picture stays drawable after its address is released.
      URL.revokeObjectURL(url);
    }
  },

  /** Draws onto a fresh white surface of w × h and encodes it as JPEG. */
  encodeJpeg: (source: CanvasImageSource, w: number, h: number, quality: number): Promise<Blob | null> => {
    const canvas = document.createElement('canvas');
    // A surface of no height or width encodes to nothing; one pixel keeps the picture usable.
    canvas.width = Math.max(1, w);
    canvas.height = Math.max(1, h);
    const g = canvas.getContext('2d');
    // JPEG has no transparency: left transparent, a PNG's clear ground (a saved QR code's) turns black.
    if (g) {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(source, 0, 0, canvas.width, canvas.height);
    }
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },

  /** Posts a multipart form, telling the bytes sent; rejects when the connection fails. */
  uploadForm: (url: string, form: FormData, onProgress: (sent: number, total: number) => void): Promise<FormReply> =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      });
      xhr.addEventListener('load', () =>
        resolve({ status: xhr.status, body: xhr.responseText, retryAfter: xhr.getResponseHeader('Retry-After') }),
      );
      for (const type of ['error', 'abort']) xhr.addEventListener(type, () => reject(new Error(type)));
      xhr.send(form);
    }),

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
      r.onerror = () => reject(r.error ?? new Error('read failed'));
      r.readAsDataURL(file);
    }),
};
