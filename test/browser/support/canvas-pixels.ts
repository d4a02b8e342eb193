import type { Page } from 'playwright-core';

export interface Coverage {
  /** Share of the canvas's pixels that the scene painted (not see-through). */
  painted: number;
  /** Share painted in a blue where blue clearly leads red: the graph's node and link colours. */
  graphBlue: number;
}

/**
 * What a WebGL canvas shows, read from the compositor rather than the drawing buffer (which a
 * canvas without preserveDrawingBuffer clears after each frame): every other element is hidden
 * and every background made see-through, so only the scene's own pixels remain.
 */
export async function canvasCoverage(page: Page, selector: string): Promise<Coverage> {
  const style = await page.addStyleTag({
    content: `html, body, body * { background: transparent !important; visibility: hidden !important; }
      ${selector} { visibility: visible !important; }`,
  });
  const png = await page
    .locator(selector)
    .screenshot({ omitBackground: true, animations: 'allow' });
  await style.evaluate((element) => (element as Element).remove());
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let painted = 0;
    let graphBlue = 0;
    for (let offset = 0; offset < data.length; offset += 4) {
      const [red, , blue, alpha] = [
        data[offset],
        data[offset + 1],
        data[offset + 2],
        data[offset + 3],
      ];
      if ((alpha as number) < 24) continue;
      painted += 1;
      if ((blue as number) > (red as number) + 20) graphBlue += 1;
    }
    const total = data.length / 4;
    return { painted: painted / total, graphBlue: graphBlue / total };
  }, png.toString('base64'));
}
