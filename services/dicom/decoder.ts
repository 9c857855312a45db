// The image decoder: raw interleaved 8-bit RGB, alpha removed, rows top to bottom.
import * as fs from 'node:fs/promises';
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
  /** The width and height the file's header gives, read without decoding it; undefined if unknown. */
  size(file: string): Promise<{ width: number; height: number } | undefined>;
  /** The page scaled to fit inside width x height, centred on white. */
  fit(page: DecodedPage, width: number, height: number): Promise<DecodedPage>;
  /** Loads the decoding library ahead of the first page, so that it loads while pages render. */
  prepare?(): void;
}

type SharpFactory = typeof import('sharp');

/** Bytes of a JPEG file read to find its frame header; pdftoppm puts it within the first few hundred. */
const JPEG_HEADER_BYTES = 64 * 1024;

/**
 * The width and height in a JPEG file's frame header (SOFn), read in a few bytes without the
 * decoder, or undefined where the file is not a JPEG whose frame header comes that early.
 */
export async function jpegSize(file: string): Promise<{ width: number; height: number } | undefined> {
  const handle = await fs.open(file, 'r');
  let bytes: Buffer;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(JPEG_HEADER_BYTES), 0, JPEG_HEADER_BYTES, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // SOF0..SOF15, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return undefined;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // Start of scan or end of image before any frame header: not one to read this way.
    if (marker === 0xda || marker === 0xd9 || length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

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
    size: jpegSize,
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
    size: jpegSize,
    fit: async (page, width, height) => loaded().fit(page, width, height),
    prepare() {
      try {
        loaded();
      } catch {
        // The first decode says why.
      }
    },
  };
}
