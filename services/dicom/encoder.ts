// Part 10 encoding of keyword records with dcmjs. Pixel data never goes through dcmjs: its write
// path copies the value into growing buffers, so a report's frames would be held twice over. The
// dataset is encoded without it and the element is written after it from the frames as they are.
import { randomUUID } from 'node:crypto';
import type { data as dcmjsData } from 'dcmjs';
import { dcmjs } from './library';

export type DicomRecord = Record<string, unknown>;

export const EXPLICIT_VR_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';
const IMPLICIT_VR_LITTLE_ENDIAN = '1.2.840.10008.1.2';
const PIXEL_DATA_TAG = '7FE00010';
/** The largest even length a 32-bit element length can hold (0xFFFFFFFF means "undefined"). */
const MAX_ELEMENT_LENGTH = 0xfffffffe;
/** Keys dcmjs itself reads beside the keywords. */
const ENCODER_KEYS = new Set(['_vrMap', '_meta']);

/** A fresh UID in the 2.25 form: the decimal value of a random UUID (122 random bits). */
export function freshUid(): string {
  return `2.25.${BigInt(`0x${randomUUID().replace(/-/g, '')}`).toString()}`;
}

/** A record of keywords: an object that is neither an array nor bytes. */
export function isRecord(value: unknown): value is DicomRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer)
  );
}

/**
 * Fails on the first keyword the dictionary does not know, sequence items included: dcmjs would
 * drop it with a console warning and write the object without it.
 */
export function checkKeywords(record: DicomRecord, where: string): void {
  for (const keyword of Object.keys(record)) {
    if (ENCODER_KEYS.has(keyword)) continue;
    if (!Object.hasOwn(dcmjs().data.DicomMetaDictionary.nameMap, keyword)) {
      throw new Error(`unknown DICOM keyword "${keyword}" in ${where}`);
    }
    const value = record[keyword];
    if (dcmjs().data.DicomMetaDictionary.nameMap[keyword].vr !== 'SQ' || value === null || value === undefined) continue;
    const items = Array.isArray(value) ? value : [value];
    items.forEach((item, index) => {
      if (isRecord(item)) checkKeywords(item, `${where} ${keyword}[${index}]`);
    });
  }
}

/**
 * dcmjs reads binary values through the view's whole underlying ArrayBuffer, ignoring the view's
 * offset: a pooled Buffer (as a page's bytes arrive) would be written as someone else's bytes.
 */
function exactArrayBuffer(view: ArrayBufferView): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = view;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  const copy = new ArrayBuffer(byteLength);
  new Uint8Array(copy).set(new Uint8Array(buffer, byteOffset, byteLength));
  return copy;
}

function encoderValue(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return exactArrayBuffer(value);
  if (Array.isArray(value)) return value.map(encoderValue);
  if (isRecord(value)) {
    const out: DicomRecord = {};
    for (const [key, inner] of Object.entries(value)) out[key] = encoderValue(inner);
    return out;
  }
  return value;
}

function transferSyntaxOf(meta: DicomRecord): string {
  const value = meta.TransferSyntaxUID;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : EXPLICIT_VR_LITTLE_ENDIAN;
}

function pixelDataHeader(transferSyntax: string, length: number): Buffer {
  if (transferSyntax === EXPLICIT_VR_LITTLE_ENDIAN) {
    const header = Buffer.alloc(12);
    header.writeUInt16LE(0x7fe0, 0);
    header.writeUInt16LE(0x0010, 2);
    header.write('OB', 4, 'latin1');
    header.writeUInt32LE(length, 8);
    return header;
  }
  if (transferSyntax === IMPLICIT_VR_LITTLE_ENDIAN) {
    const header = Buffer.alloc(8);
    header.writeUInt16LE(0x7fe0, 0);
    header.writeUInt16LE(0x0010, 2);
    header.writeUInt32LE(length, 4);
    return header;
  }
  throw new Error(`transfer syntax ${transferSyntax} cannot carry uncompressed frames; use ${EXPLICIT_VR_LITTLE_ENDIAN}`);
}

/** Everything a Part 10 file holds around its frames. */
export interface FrameEnvelope {
  /** Preamble, file meta group, the dataset up to the pixel data and the pixel data element header. */
  head: Buffer;
  /** The length the header announces for the frames together. */
  pixelLength: number;
  /** The padding byte of an odd length, then the elements that sort after the pixel data. */
  tail: Buffer[];
}

/** Encodes `meta` and `dataset` around `pixelLength` bytes of frames (any `PixelData` is replaced). */
export function encodeAroundFrames(meta: DicomRecord, dataset: DicomRecord, pixelLength: number): FrameEnvelope {
  const transferSyntax = transferSyntaxOf(meta);
  const padded = pixelLength + (pixelLength % 2);
  if (padded > MAX_ELEMENT_LENGTH) throw new Error(`the pixel data (${pixelLength} bytes) is too large for one DICOM element`);
  const header = pixelDataHeader(transferSyntax, padded);
  const source = { ...dataset };
  delete source.PixelData;
  const tagged = dcmjs().data.DicomMetaDictionary.denaturalizeDataset(encoderValue(source) as DicomRecord);

  // Elements sort by tag; the few that come after the pixel data are encoded after it.
  const before: dcmjsData.TaggedDataset = {};
  const after: dcmjsData.TaggedDataset = {};
  for (const [tag, element] of Object.entries(tagged)) (tag > PIXEL_DATA_TAG ? after : before)[tag] = element;
  const dict = new (dcmjs().data.DicomDict)(
    dcmjs().data.DicomMetaDictionary.denaturalizeDataset(encoderValue(meta) as DicomRecord),
  );
  dict.dict = before;
  const tail: Buffer[] = [];
  if (padded !== pixelLength) tail.push(Buffer.alloc(1));
  if (Object.keys(after).length > 0) {
    const stream = new (dcmjs().data.WriteBufferStream)(1024, true);
    dcmjs().data.DicomMessage.write(after, stream, transferSyntax);
    tail.push(Buffer.from(stream.getBuffer()));
  }
  return { head: Buffer.concat([Buffer.from(dict.write()), header]), pixelLength, tail };
}

/**
 * The Part 10 bytes of `meta` and `dataset` as pieces to be written in order; with `frames`, the
 * pixel data is those frames back to back, each a piece of its own rather than a copy.
 */
export function encodePart10(meta: DicomRecord, dataset: DicomRecord, frames?: readonly Buffer[]): Buffer[] {
  if (!frames) {
    const dict = new (dcmjs().data.DicomDict)(
      dcmjs().data.DicomMetaDictionary.denaturalizeDataset(encoderValue(meta) as DicomRecord),
    );
    dict.dict = dcmjs().data.DicomMetaDictionary.denaturalizeDataset(encoderValue(dataset) as DicomRecord);
    return [Buffer.from(dict.write())];
  }
  const envelope = encodeAroundFrames(
    meta,
    dataset,
    frames.reduce((sum, frame) => sum + frame.length, 0),
  );
  return [envelope.head, ...frames, ...envelope.tail];
}
