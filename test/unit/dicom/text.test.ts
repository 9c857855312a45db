// Patient text as a page may send it: outside ASCII, hostile or too long for its VR. What is
// written is read back by dcmdump converting from the declared character set, as a viewer would.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { prepareText, UTF8_CHARACTER_SET } from '../../../services/dicom/text';
import { imageSeriesRecords, pdfReportRecords } from '../../fixtures/dicom/attributes';
import { makePdf } from '../../fixtures/dicom/pdf';
import { dump, iodErrors } from '../../fixtures/dicom/validators';
import { tempDir, testWriter } from '../../fixtures/dicom/writer';

/**
 * Writes a series of one image with the changes laid over a valid dataset and returns its path. It
 * calls the writer directly, not through a channel, so a failure arrives as a rejected promise and
 * not as an error record.
 */
async function imageSeries(dir: string, changes: Record<string, unknown>) {
  const png = path.join(dir, 'one.png');
  if (!fs.existsSync(png))
    await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } })
      .png()
      .toFile(png);
  const { dataset, meta } = imageSeriesRecords(3, 4, 1);
  // The random part keeps several series in one folder from overwriting each other.
  const output = path.join(dir, `series-${Math.random().toString(16).slice(2)}.dcm`);
  await testWriter().createImagesDicom({ ...dataset, ...changes }, meta, [png], output);
  return output;
}

test('text outside ASCII with no character set declares UTF-8; a declared set and backslashes stay as the page sent them', async () => {
  const dir = tempDir();
  // Most of these letters would fit Latin-1, but Ł does not, so a Latin-1 declaration could not
  // carry the name.
  const hostile = 'Müller-Łukasiewicz^Zoë^José';
  const written = await imageSeries(dir, { PatientName: hostile, OtherPatientNames: 'Øst^A\\Vest^B' });
  const read = dump(written, { utf8: true });
  assert.deepEqual(read.complaints, []);
  assert.deepEqual(iodErrors(written), []);
  assert.equal(read.elements.get('SpecificCharacterSet')?.value, UTF8_CHARACTER_SET);
  assert.equal(read.elements.get('PatientName')?.value, hostile);
  // A backslash separates values: two other names, as the page asked.
  assert.equal(read.elements.get('OtherPatientNames')?.value, 'Øst^A\\Vest^B');
  // The number after the comma in dcmdump's output is the count of values. It proves that the
  // backslash was stored as a separator and not as part of one name.
  assert.match(read.text, /\(0010,1001\) PN .*# *\d+, 2 OtherPatientNames/);

  const ascii = dump(await imageSeries(dir, { PatientName: 'Doe^Jane' }));
  assert.equal(ascii.elements.has('SpecificCharacterSet'), false, 'plain ASCII needs no declaration');

  // Both objects of a PDF export carry the declaration.
  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(pdfPath, makePdf([{ width: 36, height: 36 }]));
  const { dataset, meta } = pdfReportRecords();
  const result = await testWriter().createPdfDicom(
    { ...dataset, PatientName: hostile },
    meta,
    pdfPath,
    path.join(dir, 'report.dcm'),
    path.join(dir, 'reports'),
  );
  // The image object is built along the way and has its own dataset, so the name and its
  // declaration are checked in both files.
  for (const file of [result.output, result.images]) {
    const object = dump(file, { utf8: true });
    assert.equal(object.elements.get('PatientName')?.value, hostile, file);
    assert.equal(object.elements.get('SpecificCharacterSet')?.value, UTF8_CHARACTER_SET, file);
    assert.deepEqual(iodErrors(file), [], file);
  }
});

test('a declared single-byte character set is written in that set; text it cannot hold fails by attribute name', async () => {
  const dir = tempDir();
  // Latin-1, Cyrillic and UTF-8, each with a name its set can hold. The last shows that UTF-8
  // declared by the page is handled like the others.
  const cases: [string, string][] = [
    ['ISO_IR 100', 'Müller^Zoë'],
    ['ISO_IR 144', 'Дмитриев^Иван'],
    ['ISO_IR 192', 'Łukasiewicz^王'],
  ];
  for (const [characterSet, name] of cases) {
    const written = await imageSeries(dir, { SpecificCharacterSet: characterSet, PatientName: name });
    const read = dump(written, { utf8: true });
    // Read without conversion: converting rewrites the declaration.
    assert.equal(dump(written).elements.get('SpecificCharacterSet')?.value, characterSet);
    assert.equal(read.elements.get('PatientName')?.value, name, characterSet);
    assert.deepEqual(read.complaints, [], characterSet);
  }
  // Positions count from 1, so the ë in Zoë is character 3. GB18030 could hold its name, yet it is
  // refused because the writer cannot encode it, and the message offers ISO_IR 192. A list of sets
  // is shown joined by backslashes, so an empty first entry leaves a leading one.
  const refused: [Record<string, unknown>, RegExp][] = [
    [
      { SpecificCharacterSet: 'ISO_IR 100', PatientName: 'Łukasz' },
      /^Error: PatientName \(PN\) cannot be written in the declared character set ISO_IR 100: character 1 is U\+0141$/,
    ],
    [
      { SpecificCharacterSet: 'ISO_IR 6', PatientName: 'Zoë' },
      /^Error: PatientName \(PN\) cannot be written in the declared character set ISO_IR 6: character 3 is U\+00EB$/,
    ],
    [
      { SpecificCharacterSet: 'GB18030', PatientName: '王^小明' },
      /^Error: PatientName \(PN\) holds text outside ASCII, which the declared character set GB18030 cannot be written in here \(ISO_IR 192 can\)$/,
    ],
    [
      { SpecificCharacterSet: ['', 'ISO 2022 IR 87'], PatientName: 'ヤマダ' },
      /declared character set \\ISO 2022 IR 87 cannot be written in here/,
    ],
  ];
  for (const [changes, message] of refused) await assert.rejects(imageSeries(dir, changes), message);
});

test('a value its VR cannot hold fails the export naming the attribute, never echoing the value', async () => {
  const dir = tempDir();
  // Ä takes two bytes in UTF-8, so 65 of them are 130 bytes. The message must still say 65, which
  // shows that limits count characters and not bytes.
  const long = (n: number) => 'Ä'.repeat(n);
  // Positions again start at 1: in the first name the bell follows "Doe^Ja", which makes it
  // character 7. Index brackets in the messages point to the sequence item or the value, counted
  // from 0, so [1] is the second name, 70 + 2 = 72 characters long.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    [
      'a bell in a name',
      { PatientName: 'Doe^Ja\u0007ne' },
      /^PatientName \(PN\) cannot hold the control character U\+0007 \(character 7\)$/,
    ],
    ['a line feed in a short text', { PatientID: 'PID\n42' }, /^PatientID \(LO\) cannot hold the control character U\+000A/],
    ['a C1 control', { StudyID: 'S\u00851' }, /^StudyID \(SH\) cannot hold the control character U\+0085/],
    [
      'a NUL in a sequence item',
      { ConceptNameCodeSequence: [{ CodeValue: '1', CodingSchemeDesignator: 'DCM', CodeMeaning: 'Re\u0000port' }] },
      /^ConceptNameCodeSequence\[0\]\.CodeMeaning \(LO\) cannot hold/,
    ],
    [
      '65 characters of LO',
      { InstitutionName: long(65) },
      /^InstitutionName \(LO\) is 65 characters long; it can hold at most 64$/,
    ],
    [
      'the second value too long',
      { OtherPatientNames: ['A^B', `${long(70)}^C`] },
      /^OtherPatientNames\[1\] \(PN\) is 72 characters long; it can hold at most 64 in each name group$/,
    ],
    ['17 characters of SH', { StudyID: 'S'.repeat(17) }, /^StudyID \(SH\) is 17 characters long/],
    [
      'text outside ASCII in a code string',
      { PatientSex: 'Ö' },
      /^PatientSex \(CS\) can hold only ASCII text; character 1 is U\+00D6$/,
    ],
  ];
  for (const [name, changes, message] of cases) {
    await assert.rejects(imageSeries(dir, changes), (error: Error) => {
      assert.match(error.message, message, name);
      // Patient data must not leak into messages. Cutting the first and last character of the JSON
      // text removes the quotes of a string or the brackets of a list, leaving the bare content to
      // search for.
      for (const value of Object.values(changes))
        assert.ok(!error.message.includes(JSON.stringify(value).slice(1, -1)), `${name}: value echoed`);
      // assert.rejects accepts a checking function only if it returns true.
      return true;
    });
  }
  assert.deepEqual(
    fs.readdirSync(dir).filter((file) => file.endsWith('.dcm')),
    [],
    'nothing written',
  );
  // The image list is empty although the records ask for one frame, yet the error is about the
  // text, so the text check comes before the count check.
  await assert.rejects(
    testWriter().createImagesDicom(
      imageSeriesRecords(3, 4, 1).dataset,
      { ...imageSeriesRecords(3, 4, 1).meta, ImplementationVersionName: 'WÖRK 2' },
      [],
      path.join(dir, 'x.dcm'),
    ),
    /^Error: ImplementationVersionName can hold only ASCII text in the file meta group$/,
  );
});

test('what the standard lets a VR hold passes unchanged', () => {
  // Values at the edge of what is allowed: escape sequences under an ISO 2022 set, line breaks,
  // tab and form feed in a long comment, a text of 10240 characters, and a backslash between two
  // values.
  const dataset = {
    PatientName: 'Yamada^Tarou=\u001b$B;3ED\u001b(B^\u001b$BB@O:\u001b(B',
    SpecificCharacterSet: ['', 'ISO 2022 IR 87'],
    PatientComments: 'first line\r\nsecond\tline\fpage',
    AdditionalPatientHistory: 'x'.repeat(10240),
    OtherPatientIDs: 'A\\B',
    PatientAge: '042Y',
  };
  // Strict equality on objects compares identity, so the very same object must come back, not an
  // equal copy.
  assert.equal(prepareText(dataset), dataset, 'a declared character set is kept, nothing copied');
  // 64 characters is exactly the limit; the test above shows 65 being refused.
  const utf8 = { SpecificCharacterSet: 'ISO_IR 192', StudyDescription: 'Ä'.repeat(64) };
  assert.equal(prepareText(utf8), utf8);
  assert.equal(prepareText({ PatientName: 'Doe^Jane' }).SpecificCharacterSet, undefined);
  // A name given as an object is searched as well, so its Ø is enough to add the declaration.
  assert.equal(prepareText({ PatientName: { Alphabetic: 'Ørsted^Hans' } }).SpecificCharacterSet, UTF8_CHARACTER_SET);
});
