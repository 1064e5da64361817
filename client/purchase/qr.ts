import { loadScript } from '../../common/load-script.ts';
import { settings } from '../../common/settings.ts';
import { platform } from '../core/platform.ts';

/** Loads the QR-code renderer on first need: the site's copy, then the public mirror. */
export function loadQrRenderer(): Promise<boolean> {
  if (platform.qrcode()) return Promise.resolve(true);
  return loadScript(
    settings.QRCODE_URL,
    settings.QRCODE_FALLBACK_URL,
    () => !!platform.qrcode(),
    settings.QRCODE_FALLBACK_INTEGRITY,
  );
}

const QUIET = 2;

/**
 * Draws `text` as a QR code into `holder`, `size` px square. The canvas holds whole pixels per
 * module and is scaled by CSS, so the code stays sharp on any screen. Throws when it cannot draw.
 */
export function drawQr(holder: HTMLElement, text: string, size: number, dark: string, light: string): void {
  const make = platform.qrcode();
  if (!make) throw new Error('QR-code renderer missing');
  const qr = make(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const cells = count + QUIET * 2;
  const scale = Math.max(1, Math.ceil((size * (window.devicePixelRatio || 1)) / cells));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = cells * scale;
  canvas.style.width = canvas.style.height = size + 'px';
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = light;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = dark;
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++)
      if (qr.isDark(r, c)) g.fillRect((c + QUIET) * scale, (r + QUIET) * scale, scale, scale);
  }
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', '微信支付二维码');
  holder.appendChild(canvas);
}
