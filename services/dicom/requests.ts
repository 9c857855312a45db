// The two synchronous DICOM requests. The page stays blocked until the reply is set, so every path,
// a malformed payload included, ends in a reply.
import type { IpcRequest } from '../../platform';
import * as writer from './index';
import type { DicomRecord, DicomWriter } from './index';

/**
 * Takes the place of the writer's result in the reply; the literal `error: true` is what marks it
 * as a failure.
 */
export interface DicomFailureReply {
  error: true;
  message: string;
}

/**
 * Only the message crosses to the page, not the stack or error class; a thrown non-Error, such as
 * a plain string, becomes its text.
 */
function failure(error: unknown): DicomFailureReply {
  return { error: true, message: error instanceof Error ? error.message : String(error) };
}

/**
 * `typeof` also says "object" for null, lists and byte views such as a Buffer, so each is ruled
 * out by its own test.
 */
function isRecord(value: unknown): value is DicomRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function payloadRecord(channel: string, payload: unknown): DicomRecord {
  if (!isRecord(payload)) throw new Error(`${channel}: the payload must be a record`);
  return payload;
}

function recordKey(channel: string, payload: DicomRecord, key: string): DicomRecord {
  const value = payload[key];
  if (!isRecord(value)) throw new Error(`${channel}: "${key}" must be a record of DICOM keywords`);
  return value;
}

/**
 * Checks the text only, not the disk: a path to a file that does not exist passes here.
 */
function pathKey(channel: string, payload: DicomRecord, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${channel}: "${key}" must be a path`);
  return value;
}

/**
 * An empty list passes, since `every` is true for no items; one empty text among the paths refuses
 * the whole list.
 */
function pathListKey(channel: string, payload: DicomRecord, key: string): string[] {
  const value = payload[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string' && item !== '')) {
    throw new Error(`${channel}: "${key}" must be a list of paths`);
  }
  return value as string[];
}

/**
 * `work` must do its payload checks inside itself: a throw there becomes the reply, while one made
 * before this call would leave the request unanswered.
 */
function answer(request: IpcRequest, work: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = work();
  } catch (error) {
    // The checks throw before any promise exists; turning that into a rejection lets the one
    // handler below answer both kinds of failure.
    pending = Promise.reject(error);
  }
  pending.then(
    (result) => {
      request.returnValue = result;
    },
    (error: unknown) => {
      request.returnValue = failure(error);
    },
  );
}

/** The listeners over a given writer; the shipped ones use the writer loaded at start. */
export function dicomRequests(dicom: DicomWriter) {
  function createPdfDicomRequest(request: IpcRequest, payload: unknown): void {
    const channel = 'create-pdf-dicom';
    // Arguments are evaluated in order, so the first bad key names the error and the writer is not
    // called at all.
    answer(request, () => {
      const input = payloadRecord(channel, payload);
      return dicom.createPdfDicom(
        recordKey(channel, input, 'dataset'),
        recordKey(channel, input, 'meta'),
        pathKey(channel, input, 'pdfPath'),
        pathKey(channel, input, 'output'),
        pathKey(channel, input, 'reportOutputDir'),
      );
    });
  }

  function createImagesDicomRequest(request: IpcRequest, payload: unknown): void {
    const channel = 'create-images-dicom';
    answer(request, () => {
      const input = payloadRecord(channel, payload);
      return dicom.createImagesDicom(
        recordKey(channel, input, 'dataset'),
        recordKey(channel, input, 'meta'),
        pathListKey(channel, input, 'imagePaths'),
        pathKey(channel, input, 'output'),
      );
    });
  }

  return { createPdfDicomRequest, createImagesDicomRequest };
}

/**
 * Both listeners close over `dicom` and use no `this`, so they can be taken out of the object and
 * passed around alone.
 */
export const { createPdfDicomRequest, createImagesDicomRequest } = dicomRequests(writer);
