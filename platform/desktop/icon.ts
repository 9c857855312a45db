// The tray icon's pixels at the sizes a tray asks for, from the edition's icon file.
import sharp from 'sharp';

export interface IconImage {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  rgba: Buffer;
}

/** Sizes a StatusNotifierItem offers; the host picks the nearest. */
export const SNI_ICON_SIZES = [16, 22, 24, 32, 48, 64];

/** Drawn where the icon file cannot be read, so the tray still has something to click. */
const FALLBACK_COLOUR = { r: 0x2f, g: 0x6f, b: 0xc9, alpha: 1 };

/** The icon at `size`; a plain square where the file cannot be read (`onProblem` says why). */
export async function loadIcon(
  file: string,
  size: number,
  onProblem?: (what: string, error: unknown) => void,
): Promise<IconImage> {
  try {
    return await readIcon(file, size);
  } catch (error) {
    onProblem?.(`the icon ${file} could not be read; a plain one is shown`, error);
    const { data, info } = await sharp({ create: { width: size, height: size, channels: 4, background: FALLBACK_COLOUR } })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: data };
  }
}

async function readIcon(file: string, size: number): Promise<IconImage> {
  const { data, info } = await sharp(file)
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** ARGB32 in network byte order, as StatusNotifierItem's IconPixmap carries it. */
export function argbNetworkOrder(image: IconImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    out[i * 4] = image.rgba[i * 4 + 3];
    out[i * 4 + 1] = image.rgba[i * 4];
    out[i * 4 + 2] = image.rgba[i * 4 + 1];
    out[i * 4 + 3] = image.rgba[i * 4 + 2];
  }
  return out;
}

/** Little-endian BGRX over a background colour: a 24-bit ZPixmap for PutImage. */
export function zPixmapOver(image: IconImage, background: { r: number; g: number; b: number }): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    const alpha = image.rgba[i * 4 + 3] / 255;
    const mix = (value: number, under: number) => Math.round(value * alpha + under * (1 - alpha));
    out[i * 4] = mix(image.rgba[i * 4 + 2], background.b);
    out[i * 4 + 1] = mix(image.rgba[i * 4 + 1], background.g);
    out[i * 4 + 2] = mix(image.rgba[i * 4], background.r);
  }
  return out;
}
