import { startWatermark } from './watermark.ts';

/** The on-need script's one export, picked up by the page once the script has run. */
export type WatermarkGlobal = { startWatermark?: typeof startWatermark };

(window as unknown as WatermarkGlobal).startWatermark = startWatermark;
