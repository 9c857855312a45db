// The DICOM writer: a PDF report becomes an encapsulated-PDF object plus a multi-frame image object
// of its rendered pages; an image series becomes one multi-frame image object.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDirectories, dataFolder } from '../../shell/configStore';
import { loadImageDecoder, type DecodedPage, type ImageDecoder } from './decoder';
import {
  checkKeywords,
  encodeAroundFrames,
  encodePart10,
  EXPLICIT_VR_LITTLE_ENDIAN,
  freshUid,
  type DicomRecord,
  type FrameEnvelope,
} from './encoder';
import {
  inspectWithPdfinfo,
  listPageFiles,
  PdfDamagedError,
  PdfTimeoutError,
  renderWithPdftoppm,
  type PdfInspector,
  type PdfRenderer,
} from './pages';
import { openPartFile, sweepJournal, writeFailure, type PartFile } from './partFiles';
import { renderPages as renderInRanges, renderProcessCount, type RenderTimeLimit } from './render';
import { checkMetaText, prepareText } from './text';

export type { DicomRecord } from './encoder';

export const PAGE_IMAGE_FOLDER_PREFIX = 'image-reports-';
export const IMAGE_OBJECT_PREFIX = 'report-pages-';
export const IMAGE_OBJECT_ENDING = '.dcm';
export const PAGES_SERIES_DESCRIPTION = 'Report pages';
export const MULTIFRAME_TRUE_COLOR_SC = '1.2.840.10008.5.1.4.1.1.7.4';
export const PHOTOMETRIC_RGB = 'RGB';
/** Samples per pixel of the page frames: interleaved 8-bit RGB, as the decoder gives them. */
const RGB_SAMPLES = 3;
/** Tag of PageNumberVector, for FrameIncrementPointer. */
const PAGE_NUMBER_VECTOR_TAG = 0x00182001;
/** Frames decoded ahead of the one being written: keeps the cores busy, bounds the memory. */
export const DECODE_AHEAD = 3;
/** The journal of temporary object files, in the data folder. */
export const TEMPORARIES_JOURNAL = 'dicom-export-temporaries';
/** Frames are written in slices of this size, each flushed while the next is written. */
const FLUSH_SLICE_BYTES = 2 * 1024 * 1024;
/** Free space below which a failed render is put down to a full disk. */
const LOW_DISK_BYTES = 16 * 1024 * 1024;

export interface PageImageSet {
  images: string[];
  output: string;
}

export interface PdfReportDicomResult {
  output: string;
  images: string;
}

export interface DicomWriterDeps {
  /** Absent where the platform test gives no decoder. */
  decoder: ImageDecoder | undefined;
  createDirectories: (dir: string) => Promise<string>;
  renderPdf: PdfRenderer;
  inspectPdf: PdfInspector;
  now: () => number;
  /** Renderers run at once for one export. */
  renderProcesses?: number;
  /** How long reading and rendering a PDF may take before its tools are killed (RENDER_TIME_LIMIT). */
  renderTimeLimit?: RenderTimeLimit;
  /** The folder that records temporary object files, so those of a killed export are removed. */
  journal?: string;
}

export interface DicomWriter {
  createPdfDicom(
    dataset: DicomRecord,
    meta: DicomRecord,
    pdfPath: string,
    output: string,
    reportOutputDir: string,
  ): Promise<PdfReportDicomResult>;
  createImagesDicom(dataset: DicomRecord, meta: DicomRecord, imagePaths: readonly string[], output: string): Promise<string>;
  convertPdfToPageImages(pdfPath: string, reportOutputDir: string): Promise<PageImageSet>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A count attribute as the page sent it: a whole number, its decimal text, or a one-value list. */
function countOf(dataset: DicomRecord, keyword: string, absent?: number): number {
  const raw = dataset[keyword];
  const value = Array.isArray(raw) && raw.length === 1 ? raw[0] : raw;
  if ((value === undefined || value === null) && absent !== undefined) return absent;
  const count = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
    throw new Error(`${keyword} must be a whole number to check the frames against (got ${JSON.stringify(raw)})`);
  }
  return count;
}

/**
 * Decodes `count` files in order, up to DECODE_AHEAD of them ahead of the one in use, and hands
 * each page to `use` in order; a frame is let go once used. `fileOf` may wait for a file to exist.
 */
async function forEachDecoded(
  count: number,
  fileOf: (index: number) => Promise<string>,
  decode: (file: string, index: number) => Promise<DecodedPage>,
  use: (page: DecodedPage, index: number) => void,
): Promise<void> {
  const pending: Promise<DecodedPage>[] = [];
  const start = (index: number) => {
    const page = fileOf(index).then((file) => decode(file, index));
    // A failure is taken in order below; one past the first adds nothing.
    page.catch(() => undefined);
    pending[index] = page;
  };
  for (let index = 0; index < Math.min(count, DECODE_AHEAD + 1); index += 1) start(index);
  for (let index = 0; index < count; index += 1) {
    const page = await pending[index];
    delete pending[index];
    if (index + DECODE_AHEAD + 1 < count) start(index + DECODE_AHEAD + 1);
    use(page, index);
  }
}

/** An attribute the page sent, even empty (null), is left as it is. */
function addWhereAbsent(dataset: DicomRecord, keyword: string, value: unknown): void {
  if (dataset[keyword] === undefined) dataset[keyword] = value;
}

/** Writes an object around its frames into a temporary file as the frames come. */
function frameWriter(target: string, journal: string | undefined) {
  let file: PartFile | undefined;
  let envelope: FrameEnvelope | undefined;
  let appended = 0;
  const open = () => {
    file ??= openPartFile(target, journal);
    return file;
  };
  return {
    /** Makes the temporary file ahead of the first frame. */
    open,
    begin(frameEnvelope: FrameEnvelope) {
      envelope = frameEnvelope;
      open().write(envelope.head);
    },
    append(frame: Buffer) {
      if (!file || !envelope) throw new Error(`${target} is not open`);
      if (appended + frame.length > envelope.pixelLength)
        throw new Error(`more pixel data for ${target} than its header announces`);
      // In slices, each flushed behind the next: the disk writes while the frames are still coming.
      for (let at = 0; at < frame.length; at += FLUSH_SLICE_BYTES) {
        file.write(frame.subarray(at, at + FLUSH_SLICE_BYTES));
        file.flushBehind();
      }
      appended += frame.length;
    },
    /** Writes what follows the frames and flushes; `place` then puts the object in place. */
    async flush() {
      if (!file || !envelope) throw new Error(`${target} is not open`);
      if (appended !== envelope.pixelLength)
        throw new Error(`${target}: ${appended} bytes of pixel data written, ${envelope.pixelLength} announced`);
      for (const piece of envelope.tail) file.write(piece);
      await file.flush();
    },
    place() {
      file?.place();
    },
    discard() {
      file?.discard();
    },
  };
}

/** Removes what a failed PDF export put in its page folder: its page files, the folder if it made it. */
function removePageFiles(folder: string, filePrefix: string, madeFolder: boolean): void {
  try {
    for (const file of listPageFiles(folder, filePrefix)) fs.rmSync(file, { force: true });
    if (madeFolder && fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
  } catch {
    // Nothing more to take away.
  }
}

export function createDicomWriter(deps: DicomWriterDeps): DicomWriter {
  const renderProcesses = deps.renderProcesses ?? renderProcessCount();
  // Temporary files of an export that was killed in an earlier run go at start.
  setImmediate(() => sweepJournal(deps.journal));

  function requireDecoder(): ImageDecoder {
    if (!deps.decoder) throw new Error('no image decoder on this platform');
    return deps.decoder;
  }

  /** The folder of page images, made unless it is there; the export's own file names in it. */
  async function pageFolder(reportOutputDir: string) {
    const folder = path.join(reportOutputDir, `${PAGE_IMAGE_FOLDER_PREFIX}${deps.now()}`);
    const madeFolder = !fs.existsSync(folder);
    if (madeFolder) await deps.createDirectories(folder);
    // Exports in the same millisecond share the folder: a token of its own keeps each export's
    // page files and image object apart from the other's.
    const token = randomBytes(4).toString('hex');
    const output = path.join(folder, `${IMAGE_OBJECT_PREFIX}${deps.now()}-${token}${IMAGE_OBJECT_ENDING}`);
    return { folder, madeFolder, filePrefix: `page-${token}`, output };
  }

  /** A failed render told the way a user understands it: the disk's fault, or the renderer's. */
  function renderFailure(error: unknown, folder: string): unknown {
    if (error instanceof PdfDamagedError || error instanceof PdfTimeoutError) return error;
    try {
      fs.accessSync(folder, fs.constants.W_OK);
    } catch (access) {
      return writeFailure(access, path.join(folder, 'page images'));
    }
    try {
      const disk = fs.statfsSync(folder);
      if (disk.bavail * disk.bsize < LOW_DISK_BYTES)
        return new Error(`the page images could not be written to ${folder}: no space left on the disk`);
    } catch {
      // The renderer's own words, then.
    }
    return new Error(`the PDF report could not be rendered: ${errorText(error)}`);
  }

  function startRendering(pdfPath: string, folder: string, filePrefix: string) {
    return renderInRanges({
      pdfPath,
      folder,
      filePrefix,
      inspect: deps.inspectPdf,
      render: deps.renderPdf,
      processes: renderProcesses,
      timeLimit: deps.renderTimeLimit,
    });
  }

  async function convertPdfToPageImages(pdfPath: string, reportOutputDir: string): Promise<PageImageSet> {
    const { folder, madeFolder, filePrefix, output } = await pageFolder(reportOutputDir);
    const rendering = startRendering(pdfPath, folder, filePrefix);
    try {
      const { pages } = await rendering.layout;
      const images: string[] = [];
      for (let page = 1; page <= pages; page += 1) images.push(await rendering.page(page));
      return { images, output };
    } catch (error) {
      const failure = renderFailure(error, folder);
      await rendering.cancel();
      removePageFiles(folder, filePrefix, madeFolder);
      throw failure;
    }
  }

  /**
   * Pages after the first are brought to its size, so every frame is Rows x Columns. The first
   * page's size is read from its file's header while it decodes and handed to `sized`, so the
   * object's header is written while the decoder runs.
   */
  function pageDecoder(sized: (width: number, height: number) => void): (file: string, index: number) => Promise<DecodedPage> {
    // A later page can be decoded before the first (its renderer may finish sooner): it waits for
    // the first page's size, not for the first page's decode to have been asked for.
    let firstSize!: (size: { width: number; height: number }) => void;
    let noFirst!: (error: unknown) => void;
    const size = new Promise<{ width: number; height: number }>((resolve, reject) => {
      firstSize = resolve;
      noFirst = reject;
    });
    size.catch(() => undefined);
    return async (file, index) => {
      const decoder = requireDecoder();
      if (index === 0) {
        const decoding = decoder.decode(file);
        decoding.catch(() => undefined);
        try {
          // A header that cannot be read this way leaves the size to the decoder.
          const header = (await decoder.size(file).catch(() => undefined)) ?? (await decoding);
          firstSize({ width: header.width, height: header.height });
          sized(header.width, header.height);
          const first = await decoding;
          if (first.width !== header.width || first.height !== header.height) {
            throw new Error(
              `cannot decode image ${file}: it decoded to ${first.width} x ${first.height} pixels, its header says ${header.width} x ${header.height}`,
            );
          }
          return first;
        } catch (error) {
          noFirst(error);
          throw error;
        }
      }
      const page = await decoder.decode(file);
      const { width, height } = await size;
      return page.width === width && page.height === height ? page : decoder.fit(page, width, height);
    };
  }

  /** The image object of a PDF export: the page's dataset made a multi-frame true colour image. */
  function pagesObject(
    dataset: DicomRecord,
    width: number,
    height: number,
    frameCount: number,
  ): { meta: DicomRecord; dataset: DicomRecord } {
    const pages: DicomRecord = { ...dataset };
    delete pages.MIMETypeOfEncapsulatedDocument;
    Object.assign(pages, {
      SeriesDescription: PAGES_SERIES_DESCRIPTION,
      SOPClassUID: MULTIFRAME_TRUE_COLOR_SC,
      SOPInstanceUID: freshUid(),
      SeriesInstanceUID: freshUid(),
      SamplesPerPixel: RGB_SAMPLES,
      PhotometricInterpretation: PHOTOMETRIC_RGB,
      PlanarConfiguration: 0,
      Rows: height,
      Columns: width,
      BitsAllocated: 8,
      BitsStored: 8,
      HighBit: 7,
      PixelRepresentation: 0,
      NumberOfFrames: String(frameCount),
    });
    // What a multi-frame image needs and an encapsulated-PDF dataset does not carry.
    if (frameCount > 1) {
      addWhereAbsent(pages, 'FrameIncrementPointer', PAGE_NUMBER_VECTOR_TAG);
      addWhereAbsent(
        pages,
        'PageNumberVector',
        Array.from({ length: frameCount }, (_, index) => String(index + 1)),
      );
    }
    addWhereAbsent(pages, 'ImageLaterality', 'U');
    addWhereAbsent(pages, 'PatientOrientation', '');
    const meta: DicomRecord = {
      FileMetaInformationVersion: new Uint8Array([0, 1]),
      MediaStorageSOPClassUID: pages.SOPClassUID,
      MediaStorageSOPInstanceUID: pages.SOPInstanceUID,
      TransferSyntaxUID: EXPLICIT_VR_LITTLE_ENDIAN,
      ImplementationClassUID: freshUid(),
    };
    return { meta, dataset: pages };
  }

  async function createPdfDicom(
    pageDataset: DicomRecord,
    meta: DicomRecord,
    pdfPath: string,
    output: string,
    reportOutputDir: string,
  ): Promise<PdfReportDicomResult> {
    checkKeywords(pageDataset, 'the dataset');
    checkKeywords(meta, 'the file meta group');
    checkMetaText(meta);
    const dataset = prepareText(pageDataset);
    sweepJournal(deps.journal);
    const { folder, madeFolder, filePrefix, output: imagesOutput } = await pageFolder(reportOutputDir);
    const rendering = startRendering(pdfPath, folder, filePrefix);
    // The decoder's library (tens of ms to load on the first export of a run) loads while the
    // renderers run, not once the first page is there.
    setImmediate(() => deps.decoder?.prepare?.());
    const image = frameWriter(imagesOutput, deps.journal);
    let document: PartFile | undefined;
    let imageCommitted = false;
    // The document object needs no page: it is written and flushed while the pages render, and
    // put in place only after the image object.
    const documentFlushed = (async () => {
      await Promise.resolve();
      const documentDataset: DicomRecord = {
        ...dataset,
        EncapsulatedDocument: fs.readFileSync(pdfPath),
        SOPInstanceUID: freshUid(),
        SeriesInstanceUID: freshUid(),
      };
      const documentMeta: DicomRecord = {
        ...meta,
        ImplementationClassUID: freshUid(),
        MediaStorageSOPInstanceUID: documentDataset.SOPInstanceUID,
      };
      const pieces = encodePart10(documentMeta, documentDataset);
      document = openPartFile(output, deps.journal);
      for (const piece of pieces) document.write(piece);
      await document.flush();
      return document;
    })();
    documentFlushed.catch(() => undefined);
    try {
      // Made ahead when it can be; a failure to make it is told when the first frame needs it.
      try {
        image.open();
      } catch {
        // begin() tries again.
      }
      let frameCount: number;
      try {
        frameCount = (await rendering.layout).pages;
      } catch (error) {
        throw renderFailure(error, folder);
      }
      await forEachDecoded(
        frameCount,
        (index) => rendering.page(index + 1).catch((error: unknown) => Promise.reject(renderFailure(error, folder))),
        pageDecoder((width, height) => {
          const object = pagesObject(dataset, width, height, frameCount);
          image.begin(encodeAroundFrames(object.meta, object.dataset, width * height * RGB_SAMPLES * frameCount));
        }),
        (page) => image.append(page.data),
      );
      // The image object stands whatever became of the document object.
      await image.flush();
      image.place();
      imageCommitted = true;
      // Only once the image object is in place does the document replace what `output` held.
      (await documentFlushed).place();
      return { output, images: imagesOutput };
    } catch (error) {
      image.discard();
      // Whatever the document's own fate, its temporary file goes once it has settled.
      await documentFlushed.catch(() => undefined);
      (document as PartFile | undefined)?.discard();
      await rendering.cancel();
      if (!imageCommitted) removePageFiles(folder, filePrefix, madeFolder);
      throw error;
    }
  }

  async function createImagesDicom(
    pageDataset: DicomRecord,
    meta: DicomRecord,
    imagePaths: readonly string[],
    output: string,
  ): Promise<string> {
    checkKeywords(pageDataset, 'the dataset');
    checkKeywords(meta, 'the file meta group');
    checkMetaText(meta);
    const dataset = prepareText(pageDataset);
    sweepJournal(deps.journal);
    const rows = countOf(dataset, 'Rows');
    const columns = countOf(dataset, 'Columns');
    const samples = countOf(dataset, 'SamplesPerPixel');
    // An object without NumberOfFrames holds one frame.
    const frames = countOf(dataset, 'NumberOfFrames', 1);
    if (frames !== imagePaths.length) {
      throw new Error(`NumberOfFrames is ${frames}, but ${imagePaths.length} image files were given`);
    }
    const image: DicomRecord = { ...dataset, SOPInstanceUID: freshUid(), SeriesInstanceUID: freshUid() };
    const imageMeta: DicomRecord = {
      ...meta,
      ImplementationClassUID: freshUid(),
      MediaStorageSOPInstanceUID: image.SOPInstanceUID,
    };
    const frameLength = rows * columns * samples;
    const envelope = encodeAroundFrames(imageMeta, image, frameLength * frames);
    const file = frameWriter(output, deps.journal);
    try {
      await forEachDecoded(
        imagePaths.length,
        async (index) => imagePaths[index],
        async (imagePath) => {
          const page = await requireDecoder().decode(imagePath);
          if (page.width !== columns || page.height !== rows) {
            throw new Error(
              `the image ${imagePath} is ${page.width} x ${page.height} pixels, but Columns x Rows is ${columns} x ${rows}`,
            );
          }
          if (page.data.length !== frameLength) {
            throw new Error(
              `the image ${imagePath} has ${page.data.length / (rows * columns)} samples per pixel, but SamplesPerPixel is ${samples}`,
            );
          }
          return page;
        },
        (page, index) => {
          if (index === 0) file.begin(envelope);
          file.append(page.data);
        },
      );
      if (imagePaths.length === 0) file.begin(envelope);
      await file.flush();
      file.place();
    } catch (error) {
      file.discard();
      throw error;
    }
    return output;
  }

  return { createPdfDicom, createImagesDicom, convertPdfToPageImages };
}

// Fixed when the services module loads the writer.
const writer = createDicomWriter({
  decoder: loadImageDecoder(process.platform),
  createDirectories,
  renderPdf: renderWithPdftoppm,
  inspectPdf: inspectWithPdfinfo,
  now: Date.now,
  journal: path.join(dataFolder(), TEMPORARIES_JOURNAL),
});

export const { createPdfDicom, createImagesDicom, convertPdfToPageImages } = writer;
