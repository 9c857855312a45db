// The DICOM writer: a PDF report becomes an encapsulated-PDF object plus a multi-frame image object
// of its rendered pages; an image series becomes one multi-frame image object.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDirectories } from '../../shell/configStore';
import { loadImageDecoder, type DecodedPage, type ImageDecoder } from './decoder';
import {
  checkKeywords,
  encodeAroundFrames,
  encodePart10,
  EXPLICIT_VR_LITTLE_ENDIAN,
  freshUid,
  openFrameFile,
  writePieces,
  type DicomRecord,
  type FrameFile,
} from './encoder';
import { listPageFiles, renderWithPdftoppm, type PdfRenderer } from './pages';

export type { DicomRecord } from './encoder';

export const PAGE_IMAGE_FOLDER_PREFIX = 'image-reports-';
export const IMAGE_OBJECT_PREFIX = 'report-pages-';
export const IMAGE_OBJECT_ENDING = '.dcm';
export const PAGES_SERIES_DESCRIPTION = 'Report pages';
export const MULTIFRAME_TRUE_COLOR_SC = '1.2.840.10008.5.1.4.1.1.7.4';
export const PHOTOMETRIC_RGB = 'RGB';
/** Tag of PageNumberVector, for FrameIncrementPointer. */
const PAGE_NUMBER_VECTOR_TAG = 0x00182001;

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
  now: () => number;
}

export interface DicomWriter {
  createPdfDicom(dataset: DicomRecord, meta: DicomRecord, pdfPath: string, output: string, reportOutputDir: string): Promise<PdfReportDicomResult>;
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

/** The pixel bytes the page's Rows x Columns x SamplesPerPixel x NumberOfFrames announce. */
function announcedPixelLength(dataset: DicomRecord): { length: number; counts: number[] } {
  const counts = [
    countOf(dataset, 'Rows'),
    countOf(dataset, 'Columns'),
    countOf(dataset, 'SamplesPerPixel'),
    // An object without NumberOfFrames holds one frame.
    countOf(dataset, 'NumberOfFrames', 1),
  ];
  return { length: counts.reduce((product, count) => product * count, 1), counts };
}

/**
 * Decodes the files one after another, handing each page to `use` in order; the next file is
 * decoding while `use` writes the current frame, and a frame is let go once used.
 */
async function forEachDecoded(
  files: readonly string[],
  decode: (file: string) => Promise<DecodedPage>,
  use: (page: DecodedPage, index: number) => void,
): Promise<void> {
  let next = files.length > 0 ? decode(files[0]) : undefined;
  try {
    for (let index = 0; index < files.length; index += 1) {
      const page = await (next as Promise<DecodedPage>);
      next = index + 1 < files.length ? decode(files[index + 1]) : undefined;
      use(page, index);
    }
  } catch (error) {
    // The export already fails with `error`; a later page's failure adds nothing.
    next?.catch(() => undefined);
    throw error;
  }
}

/** An attribute the page sent, even empty (null), is left as it is. */
function addWhereAbsent(dataset: DicomRecord, keyword: string, value: unknown): void {
  if (dataset[keyword] === undefined) dataset[keyword] = value;
}

export function createDicomWriter(deps: DicomWriterDeps): DicomWriter {
  function requireDecoder(): ImageDecoder {
    if (!deps.decoder) throw new Error('no image decoder on this platform');
    return deps.decoder;
  }

  /** The page rendering, with the renderer's failure kept to explain an empty page list. */
  async function renderPages(pdfPath: string, reportOutputDir: string): Promise<{ pageSet: PageImageSet; renderError: unknown }> {
    const folder = path.join(reportOutputDir, `${PAGE_IMAGE_FOLDER_PREFIX}${deps.now()}`);
    if (!fs.existsSync(folder)) await deps.createDirectories(folder);
    // Exports in the same millisecond share the folder: a token of its own keeps each export's
    // page files and image object apart from the other's.
    const token = randomBytes(4).toString('hex');
    const filePrefix = `page-${token}`;
    let renderError: unknown;
    try {
      await deps.renderPdf(pdfPath, path.join(folder, filePrefix));
    } catch (error) {
      // A renderer failure is not the export's: it goes on with the pages that were written.
      renderError = error;
    }
    const images = listPageFiles(folder, filePrefix);
    const output = path.join(folder, `${IMAGE_OBJECT_PREFIX}${deps.now()}-${token}${IMAGE_OBJECT_ENDING}`);
    return { pageSet: { images, output }, renderError };
  }

  async function convertPdfToPageImages(pdfPath: string, reportOutputDir: string): Promise<PageImageSet> {
    return (await renderPages(pdfPath, reportOutputDir)).pageSet;
  }

  /** Pages after the first are brought to its size, so every frame is Rows x Columns. */
  function pageDecoder(): (file: string) => Promise<DecodedPage> {
    let size: { width: number; height: number } | undefined;
    return async (file) => {
      const decoder = requireDecoder();
      const page = await decoder.decode(file);
      if (!size) {
        size = { width: page.width, height: page.height };
        return page;
      }
      return page.width === size.width && page.height === size.height ? page : decoder.fit(page, size.width, size.height);
    };
  }

  /** The image object of a PDF export: the page's dataset made a multi-frame true colour image. */
  function pagesObject(dataset: DicomRecord, width: number, height: number, frameCount: number): { meta: DicomRecord; dataset: DicomRecord } {
    const pages: DicomRecord = { ...dataset };
    delete pages.MIMETypeOfEncapsulatedDocument;
    Object.assign(pages, {
      SeriesDescription: PAGES_SERIES_DESCRIPTION,
      SOPClassUID: MULTIFRAME_TRUE_COLOR_SC,
      SOPInstanceUID: freshUid(),
      SeriesInstanceUID: freshUid(),
      SamplesPerPixel: 3,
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
      addWhereAbsent(pages, 'PageNumberVector', Array.from({ length: frameCount }, (_, index) => String(index + 1)));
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
    dataset: DicomRecord,
    meta: DicomRecord,
    pdfPath: string,
    output: string,
    reportOutputDir: string,
  ): Promise<PdfReportDicomResult> {
    checkKeywords(dataset, 'the dataset');
    checkKeywords(meta, 'the file meta group');
    const { pageSet, renderError } = await renderPages(pdfPath, reportOutputDir);
    const frameCount = pageSet.images.length;
    if (frameCount === 0) {
      // An image object without frames would have no Rows, Columns or pixel data.
      const why = renderError === undefined ? '' : ` (${errorText(renderError)})`;
      throw new Error(`no page images could be rendered from ${pdfPath}${why}`);
    }
    let imageFile: FrameFile | undefined;
    try {
      await forEachDecoded(pageSet.images, pageDecoder(), (page, index) => {
        if (index === 0) {
          const object = pagesObject(dataset, page.width, page.height, frameCount);
          imageFile = openFrameFile(pageSet.output, encodeAroundFrames(object.meta, object.dataset, page.data.length * frameCount));
        }
        (imageFile as FrameFile).append(page.data);
      });
      // There is at least one page: an empty page list failed above.
      (imageFile as FrameFile).complete();
    } catch (error) {
      imageFile?.discard();
      throw error;
    }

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
    writePieces(output, encodePart10(documentMeta, documentDataset));
    return { output, images: pageSet.output };
  }

  async function createImagesDicom(
    dataset: DicomRecord,
    meta: DicomRecord,
    imagePaths: readonly string[],
    output: string,
  ): Promise<string> {
    checkKeywords(dataset, 'the dataset');
    checkKeywords(meta, 'the file meta group');
    const announced = announcedPixelLength(dataset);
    const image: DicomRecord = { ...dataset, SOPInstanceUID: freshUid(), SeriesInstanceUID: freshUid() };
    const imageMeta: DicomRecord = { ...meta, ImplementationClassUID: freshUid(), MediaStorageSOPInstanceUID: image.SOPInstanceUID };
    const envelope = encodeAroundFrames(imageMeta, image, announced.length);
    let file: FrameFile | undefined;
    let decoded = 0;
    try {
      await forEachDecoded(imagePaths, async (imagePath) => requireDecoder().decode(imagePath), (page) => {
        decoded += page.data.length;
        // Past the announced size the object is lost anyway; decoding goes on only to count.
        if (decoded > announced.length) return;
        file ??= openFrameFile(output, envelope);
        file.append(page.data);
      });
      if (decoded !== announced.length) {
        throw new Error(
          `the images hold ${decoded} bytes of pixels in ${imagePaths.length} frames, but Rows x Columns x SamplesPerPixel x NumberOfFrames ` +
            `(${announced.counts.join(' x ')}) is ${announced.length} bytes`,
        );
      }
      file ??= openFrameFile(output, envelope);
      file.complete();
    } catch (error) {
      file?.discard();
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
  now: Date.now,
});

export const { createPdfDicom, createImagesDicom, convertPdfToPageImages } = writer;
