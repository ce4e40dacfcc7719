/** Reading what the screen really shows, pixel by pixel, where the DOM cannot tell (lines drawn at an edge). */
import type { Page } from "playwright-core";

/**
 * How many rows of device pixels have a right-most pixel unlike the one beside it:
 * a line at the screen's right edge. The screenshot is decoded by the page itself,
 * so the test needs no image library.
 */
export async function rowsWithLineAtRightEdge(page: Page): Promise<number> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error("the page has no viewport size");
  const png = await page.screenshot({
    clip: { x: viewport.width - 2, y: 0, width: 2, height: viewport.height },
    scale: "device",
  });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
    let rows = 0;
    for (let y = 0; y < height; y++) {
      const last = (y * width + width - 1) * 4;
      const before = last - 4;
      const difference = Math.max(
        Math.abs(data[last]! - data[before]!),
        Math.abs(data[last + 1]! - data[before + 1]!),
        Math.abs(data[last + 2]! - data[before + 2]!),
      );
      if (difference > 8) rows++;
    }
    return rows;
  }, png.toString("base64"));
}
