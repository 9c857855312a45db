// Part 10 encoding of keyword records with dcmjs. Pixel data never goes through dcmjs: its write
// path copies the value into growing buffers, so a report's frames would be held twice over. The
// dataset is encoded without it and the element is written after it from the frames as they are.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { data as dcmjsData } from 'dcmjs';

const { DicomDict, DicomMessage, DicomMetaDictionary, WriteBufferStream } = dcmjsData;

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

function isRecord(value: unknown): value is DicomRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

/**
 * Fails on the first keyword the dictionary does not know, sequence items included: dcmjs would
 * drop it with a console warning and write the object without it.
 */
export function checkKeywords(record: DicomRecord, where: string): void {
  for (const keyword of Object.keys(record)) {
    if (ENCODER_KEYS.has(keyword)) continue;
    if (!Object.hasOwn(DicomMetaDictionary.nameMap, keyword)) {
      throw new Error(`unknown DICOM keyword "${keyword}" in ${where}`);
    }
    const value = record[keyword];
    if (DicomMetaDictionary.nameMap[keyword].vr !== 'SQ' || value === null || value === undefined) continue;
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

/**
 * The Part 10 bytes of `meta` and `dataset` as a list of pieces to be written in order. With
 * `frames`, the pixel data is those frames back to back (any `PixelData` in `dataset` is replaced);
 * the frames themselves are pieces of the list, not copied.
 */
export function encodePart10(meta: DicomRecord, dataset: DicomRecord, frames?: readonly Buffer[]): Buffer[] {
  const taggedMeta = DicomMetaDictionary.denaturalizeDataset(encoderValue(meta) as DicomRecord);
  let source = dataset;
  if (frames) {
    source = { ...dataset };
    delete source.PixelData;
  }
  const tagged = DicomMetaDictionary.denaturalizeDataset(encoderValue(source) as DicomRecord);
  if (!frames) {
    const dict = new DicomDict(taggedMeta);
    dict.dict = tagged;
    return [Buffer.from(dict.write())];
  }

  const transferSyntax = transferSyntaxOf(meta);
  let length = 0;
  for (const frame of frames) length += frame.length;
  const padded = length + (length % 2);
  if (padded > MAX_ELEMENT_LENGTH) throw new Error(`the pixel data (${length} bytes) is too large for one DICOM element`);
  const header = pixelDataHeader(transferSyntax, padded);

  // Elements sort by tag; the few that come after the pixel data are encoded after it.
  const before: dcmjsData.TaggedDataset = {};
  const after: dcmjsData.TaggedDataset = {};
  for (const [tag, element] of Object.entries(tagged)) (tag > PIXEL_DATA_TAG ? after : before)[tag] = element;
  const dict = new DicomDict(taggedMeta);
  dict.dict = before;
  const pieces = [Buffer.from(dict.write()), header, ...frames];
  if (padded !== length) pieces.push(Buffer.alloc(1));
  if (Object.keys(after).length > 0) {
    const tail = new WriteBufferStream(1024, true);
    DicomMessage.write(after, tail, transferSyntax);
    pieces.push(Buffer.from(tail.getBuffer()));
  }
  return pieces;
}

/** Writes the pieces as one file, created or replaced, in one synchronous pass. */
export function writePieces(file: string, pieces: readonly Buffer[]): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const piece of pieces) {
      let written = 0;
      while (written < piece.length) written += fs.writeSync(fd, piece, written, piece.length - written);
    }
  } finally {
    fs.closeSync(fd);
  }
}
