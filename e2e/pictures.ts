// Pictures the console's tests hand to the page, drawn by the page's own canvas.

/** A page of any engine, as far as drawing in it goes. */
interface Canvas {
  evaluate(draw: () => string): Promise<string>;
}

/** A 1600 × 900 picture (an orange-to-blue gradient) as PNG bytes: a cover wider than the page keeps. */
export async function coverPng(page: Canvas): Promise<Buffer> {
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 900;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1600, 900);
    grad.addColorStop(0, '#FF6B35');
    grad.addColorStop(1, '#2D6CDF');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 900);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(png, 'base64');
}
