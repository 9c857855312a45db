// The image decoder: raw interleaved 8-bit RGB, alpha removed, rows top to bottom.
import type { Sharp } from 'sharp';

/** Only where the data folder's platform test passes does the writer hold a decoder. */
export const IMAGE_DECODER_PLATFORM = 'linux';

export interface DecodedPage {
  data: Buffer;
  width: number;
  height: number;
}

export interface ImageDecoder {
  decode(file: string): Promise<DecodedPage>;
  /** The page scaled to fit inside width x height, centred on white. */
  fit(page: DecodedPage, width: number, height: number): Promise<DecodedPage>;
}

type SharpFactory = typeof import('sharp');

const WHITE = { r: 255, g: 255, b: 255 };

async function rawRgb(image: Sharp): Promise<DecodedPage> {
  const { data, info } = await image.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function sharpDecoder(sharp: SharpFactory): ImageDecoder {
  // Every page is decoded once: libvips's operation cache would only keep frames in memory.
  sharp.cache(false);
  return {
    async decode(file) {
      try {
        // Read top to bottom in one pass: a JPEG decodes in about two thirds of the time.
        return await rawRgb(sharp(file, { sequentialRead: true }));
      } catch (error) {
        throw new Error(`cannot decode image ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    fit(page, width, height) {
      const source = sharp(page.data, { raw: { width: page.width, height: page.height, channels: 3 } });
      return rawRgb(source.resize(width, height, { fit: 'contain', background: WHITE }));
    },
  };
}

/** Loads the decoder when the platform test admits `platform`; elsewhere there is none. */
export function loadImageDecoder(platform: string = process.platform): ImageDecoder | undefined {
  if (platform !== IMAGE_DECODER_PLATFORM) return undefined;
  // The native library is loaded on the first page, not when the services load (it takes a good
  // part of the start-up, and most runs never export); a platform without the decoder never loads it.
  let decoder: ImageDecoder | undefined;
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const loaded = () => (decoder ??= sharpDecoder(require('sharp') as SharpFactory));
  return {
    decode: async (file) => loaded().decode(file),
    fit: async (page, width, height) => loaded().fit(page, width, height),
  };
}
