/*
 * Checks the encoder by round trip: records and frames go through encodePart10, the buffers it
 * returns are joined and written to a temporary folder, and dump, extractFrame and extractPdf read
 * the file back. Keyword checking is exercised on bare records, with no file at all. The tests
 * share no state, as those that write make a folder of their own.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { checkKeywords, encodePart10 } from '../../../services/dicom/encoder';
import { imageSeriesRecords } from '../../fixtures/dicom/attributes';
import { dump, extractFrame, extractPdf, iodErrors } from '../../fixtures/dicom/validators';
import { tempDir } from '../../fixtures/dicom/writer';

test('keywords the dictionary does not know are refused by name, in sequences and the meta group too', () => {
  // The first two patterns are tied to the end of the message, so a misspelt keyword must be
  // reported with its place, down to the item index inside a sequence. `constructor` is here
  // because a plain property lookup finds it on Object.prototype and would take it for a known
  // keyword.
  const refused: [Record<string, unknown>, RegExp][] = [
    [{ PatientName: 'A^B', PatientNmae: 'A^B' }, /"PatientNmae" in the dataset$/],
    [
      { ConceptNameCodeSequence: [{ CodeValue: '1', CodeMeening: 'x' }] },
      /"CodeMeening" in the dataset ConceptNameCodeSequence\[0\]$/,
    ],
    [{ constructor: 'x' }, /"constructor"/],
  ];
  for (const [record, message] of refused) assert.throws(() => checkKeywords(record, 'the dataset'), message);
  assert.throws(
    () => checkKeywords({ TransferSintaxUID: '1.2' }, 'the file meta group'),
    /"TransferSintaxUID" in the file meta group/,
  );
  // What dcmjs itself reads beside the keywords, and empty values, pass.
  checkKeywords({ PatientName: null, ConceptNameCodeSequence: [], _vrMap: { PixelData: 'OW' }, Rows: undefined }, 'the dataset');
});

test('frames are appended after the dataset: odd lengths padded, later elements kept after the pixels, both little-endian syntaxes', () => {
  const dir = tempDir();
  const frameA = Buffer.from(Array.from({ length: 27 }, (_, i) => i * 9)); // 3 x 3 x 3: odd
  const cases = [
    { name: 'explicit', transferSyntax: '1.2.840.10008.1.2.1' },
    { name: 'implicit', transferSyntax: '1.2.840.10008.1.2' },
  ];
  for (const { name, transferSyntax } of cases) {
    const { dataset, meta } = imageSeriesRecords(3, 3, 1);
    meta.TransferSyntaxUID = transferSyntax;
    dataset.PixelData = new ArrayBuffer(9); // replaced by the frames
    dataset.DataSetTrailingPadding = new Uint8Array([7, 7]).buffer;
    const file = path.join(dir, `${name}.dcm`);
    fs.writeFileSync(file, Buffer.concat(encodePart10(meta, dataset, [frameA])));
    const read = dump(file);
    assert.deepEqual(read.complaints, [], name);
    // 27 frame bytes and one pad byte, since DICOM values have an even length; the frame extracted
    // below is the 27 bytes again.
    assert.equal(read.elements.get('PixelData')?.length, 28, name);
    assert.equal(read.elements.get('DataSetTrailingPadding')?.value, '07\\07', name);
    assert.ok(read.text.indexOf('PixelData') < read.text.indexOf('DataSetTrailingPadding'), name);
    assert.ok(extractFrame(file, 1, dir).data.equals(frameA), name);
  }
  const { dataset, meta } = imageSeriesRecords(3, 3, 1);
  // JPEG Baseline: raw frames under this syntax would be read as compressed data, so encoding has
  // to refuse them.
  meta.TransferSyntaxUID = '1.2.840.10008.1.2.4.50';
  assert.throws(() => encodePart10(meta, dataset, [frameA]), /1\.2\.840\.10008\.1\.2\.4\.50 cannot carry uncompressed frames/);
});

test('bytes in views of a larger buffer (as page payloads arrive) are written as the view holds them', () => {
  const dir = tempDir();
  const pdf = Buffer.from('%PDF-1.4\n% pooled\n%%EOF\n');
  // The 0xee filler makes stray bytes visible. The PDF's 24 bytes lie at 1001 to 1024, so code
  // that took the view's whole ArrayBuffer, or ignored its offset, would write filler.
  const pool = Buffer.alloc(4096, 0xee);
  const at = 1001;
  pdf.copy(pool, at);
  const { dataset } = imageSeriesRecords(1, 1, 1);
  Object.assign(dataset, {
    SOPClassUID: '1.2.840.10008.5.1.4.1.1.104.1',
    MIMETypeOfEncapsulatedDocument: 'application/pdf',
    EncapsulatedDocument: pool.subarray(at, at + pdf.length),
  });
  const version = pool.subarray(2000, 2002);
  version[0] = 0;
  version[1] = 1;
  const meta = {
    FileMetaInformationVersion: version,
    TransferSyntaxUID: '1.2.840.10008.1.2.1',
    MediaStorageSOPClassUID: '1.2.840.10008.5.1.4.1.1.104.1',
    MediaStorageSOPInstanceUID: dataset.SOPInstanceUID,
    ImplementationClassUID: '2.25.1',
  };
  const file = path.join(dir, 'pooled.dcm');
  fs.writeFileSync(file, Buffer.concat(encodePart10(meta, dataset)));
  assert.equal(dump(file).elements.get('FileMetaInformationVersion')?.value, '00\\01');
  assert.ok(extractPdf(file, dir).equals(pdf));
  // Only lines naming this element count, so other findings on this makeshift record do not fail
  // the test.
  assert.ok(!iodErrors(file).some((line) => /FileMetaInformationVersion/.test(line)));
});
