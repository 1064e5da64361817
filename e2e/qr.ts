// What a drawn payment QR code encodes, read off the page's canvas.
import qrcode from 'qrcode-generator';
import type { Page } from 'playwright-core';

/** How many modules of the drawn code disagree with the code of `link`, and the code's size on screen. */
export async function qrMismatch(page: Page, link: string) {
  const qr = qrcode(0, 'M');
  qr.addData(link);
  qr.make();
  const n = qr.getModuleCount();
  const want = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
  return page.evaluate((want: boolean[][]) => {
    const canvas = document.querySelector('#wxpayQr canvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const w = canvas.width;
    const px = canvas.getContext('2d')!.getImageData(0, 0, w, canvas.height).data;
    const dark = (x: number, y: number) => px[(y * w + x) * 4] < 128;
    // The top-left and top-right corner modules of every code are dark (finder patterns).
    let lo = 0;
    while (lo < w && !dark(lo, lo)) lo++;
    let hi = w - 1;
    while (hi > lo && !dark(hi, lo)) hi--;
    const cell = (hi - lo + 1) / want.length;
    let wrong = 0;
    want.forEach((row, r) =>
      row.forEach((d, c) => {
        if (dark(Math.floor(lo + (c + 0.5) * cell), Math.floor(lo + (r + 0.5) * cell)) !== d) wrong++;
      }),
    );
    return { wrong, width: box.width, height: box.height };
  }, want);
}
