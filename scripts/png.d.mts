export interface Picture {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  colorType: number;
  rgba: Buffer;
}
export declare function decodePng(file: Buffer): Picture;
export declare function encodePalettePng(width: number, height: number, palette: number[], indices: Buffer): Buffer;
export declare function toPalettePng(picture: Pick<Picture, 'width' | 'height' | 'rgba'>): Buffer;
