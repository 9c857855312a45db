// Text values against what their value representation can hold, before anything is written: a
// value the standard cannot carry is refused by attribute name (never echoed whole, it may be a
// patient's), and text outside ASCII in a dataset that names no character set gets UTF-8 declared,
// since the encoder writes such text as UTF-8 and a reader without the declaration garbles it.
import { type DicomRecord, isRecord } from './encoder';
import { dcmjs } from './library';

/** Declared where the page's text needs more than ASCII and the page named no character set. */
export const UTF8_CHARACTER_SET = 'ISO_IR 192';

interface VrRule {
  /** The most characters one value may have (one component group for PN). */
  maxLength?: number;
  /** The value is one text that may contain backslashes, not a list separated by them. */
  single?: boolean;
  /** Text of the default repertoire only. */
  asciiOnly?: boolean;
  /** The format controls a text VR may hold beside ESC. */
  textControls?: boolean;
}

const VR_RULES: Record<string, VrRule> = {
  AE: { maxLength: 16, asciiOnly: true },
  AS: { maxLength: 4, asciiOnly: true },
  CS: { maxLength: 16, asciiOnly: true },
  DA: { maxLength: 8, asciiOnly: true },
  DS: { maxLength: 16, asciiOnly: true },
  DT: { maxLength: 26, asciiOnly: true },
  IS: { maxLength: 12, asciiOnly: true },
  LO: { maxLength: 64 },
  LT: { maxLength: 10240, single: true, textControls: true },
  PN: { maxLength: 64 },
  SH: { maxLength: 16 },
  ST: { maxLength: 1024, single: true, textControls: true },
  TM: { maxLength: 16, asciiOnly: true },
  UC: {},
  UI: { maxLength: 64, asciiOnly: true },
  UR: { single: true, asciiOnly: true },
  UT: { single: true, textControls: true },
};

const ESC = 0x1b;
/** TAB, LF, FF and CR: the format controls of LT, ST and UT. */
const TEXT_CONTROLS = new Set([0x09, 0x0a, 0x0c, 0x0d]);

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

const codePoint = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

interface Findings {
  /** The first attribute whose text lies outside ASCII. */
  nonAscii?: string;
  /** The character set the dataset declares, with what it can hold; undefined where none. */
  declared?: { name: string; holds: ((character: string) => boolean) | undefined };
}

const MULTI_BYTE = /^(shift_jis|euc-jp|iso-2022-jp|euc-kr|gbk|gb18030|big5|utf-16(le|be)|replacement)$/;

/**
 * What a declared character set can hold, as the encoder writes it: UTF-8 everything; a single
 * byte set its 256 characters; any other (code extensions, multi-byte sets) gets UTF-8 bytes from
 * the encoder, which a reader would garble, so it holds no text outside ASCII (undefined).
 */
function characterSet(value: unknown): Findings['declared'] {
  const values = (Array.isArray(value) ? value : [value]).filter((item) => item !== undefined && item !== null);
  if (values.length === 0 || values.every((item) => typeof item === 'string' && item.trim() === '')) return undefined;
  const name = values.join('\\');
  if (values.length !== 1 || typeof values[0] !== 'string') return { name, holds: undefined };
  const term = values[0].replace(/\0/g, '').trim().replace(/[_ ]/g, '-').toLowerCase();
  // The default repertoire named outright: ASCII, although the encoder would write Latin-1 under it.
  if (term === 'iso-ir-6') return { name, holds: () => false };
  const mapping = dcmjs().constants.encodingMapping as Record<string, string>;
  const label = Object.hasOwn(mapping, term) ? mapping[term] : undefined;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return { name, holds: undefined };
  }
  if (label === undefined || MULTI_BYTE.test(decoder.encoding)) return { name, holds: undefined };
  if (decoder.encoding === 'utf-8') return { name, holds: () => true };
  const table = new Set<string>();
  for (let byte = 0; byte < 256; byte += 1) table.add(decoder.decode(Uint8Array.of(byte)));
  return { name, holds: (character) => table.has(character) };
}

function checkValue(text: string, where: string, vr: string, rule: VrRule, findings: Findings): void {
  const values = rule.single ? [text] : text.split('\\');
  for (const value of values) {
    const groups = vr === 'PN' ? value.split('=') : [value];
    for (const group of groups) {
      const characters = [...group];
      if (rule.maxLength !== undefined && characters.length > rule.maxLength) {
        throw new Error(
          `${where} (${vr}) is ${characters.length} characters long; it can hold at most ${rule.maxLength}${vr === 'PN' ? ' in each name group' : ''}`,
        );
      }
    }
    let position = 0;
    for (const character of value) {
      position += 1;
      const code = character.codePointAt(0) as number;
      if (code > 0x7f && !isControl(code)) {
        if (rule.asciiOnly)
          throw new Error(`${where} (${vr}) can hold only ASCII text; character ${position} is ${codePoint(code)}`);
        findings.nonAscii ??= where;
        const declared = findings.declared;
        if (declared && !declared.holds?.(character)) {
          throw new Error(
            declared.holds
              ? `${where} (${vr}) cannot be written in the declared character set ${declared.name}: character ${position} is ${codePoint(code)}`
              : `${where} (${vr}) holds text outside ASCII, which the declared character set ${declared.name} cannot be written in here (${UTF8_CHARACTER_SET} can)`,
          );
        }
      }
      if (isControl(code) && code !== ESC && !(rule.textControls && TEXT_CONTROLS.has(code))) {
        throw new Error(`${where} (${vr}) cannot hold the control character ${codePoint(code)} (character ${position})`);
      }
    }
  }
}

function vrOf(record: DicomRecord, keyword: string): string | undefined {
  const vrMap = record._vrMap;
  if (isRecord(vrMap) && typeof vrMap[keyword] === 'string') return vrMap[keyword] as string;
  return Object.hasOwn(dcmjs().data.DicomMetaDictionary.nameMap, keyword)
    ? dcmjs().data.DicomMetaDictionary.nameMap[keyword].vr
    : undefined;
}

function checkRecord(record: DicomRecord, where: string, findings: Findings): void {
  for (const [keyword, value] of Object.entries(record)) {
    if (keyword === '_vrMap' || keyword === '_meta' || value === null || value === undefined) continue;
    const vr = vrOf(record, keyword);
    const name = where === '' ? keyword : `${where}.${keyword}`;
    if (vr === 'SQ') {
      const items = Array.isArray(value) ? value : [value];
      items.forEach((item, index) => {
        if (isRecord(item)) checkRecord(item, `${name}[${index}]`, findings);
      });
      continue;
    }
    const rule = vr === undefined ? undefined : VR_RULES[vr];
    if (!rule || vr === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    values.forEach((item, index) => {
      const at = values.length > 1 ? `${name}[${index}]` : name;
      if (typeof item === 'string') checkValue(item, at, vr, rule, findings);
      else if (vr === 'PN' && isRecord(item)) {
        // A name given by its groups, as dcmjs names them.
        for (const group of ['Alphabetic', 'Ideographic', 'Phonetic']) {
          if (typeof item[group] === 'string') checkValue(item[group] as string, `${at}.${group}`, vr, rule, findings);
        }
      }
    });
  }
}

/**
 * Checks every text value of `dataset` (sequence items included) against its VR and completes the
 * character set: the dataset as it is, or a copy that declares UTF-8. Throws naming the attribute.
 */
export function prepareText(dataset: DicomRecord): DicomRecord {
  const findings: Findings = { declared: characterSet(dataset.SpecificCharacterSet) };
  checkRecord(dataset, '', findings);
  if (findings.nonAscii === undefined || findings.declared) return dataset;
  return { ...dataset, SpecificCharacterSet: UTF8_CHARACTER_SET };
}

/** The file meta group is always in the default repertoire. */
export function checkMetaText(meta: DicomRecord): void {
  const findings: Findings = {};
  checkRecord(meta, '', findings);
  if (findings.nonAscii !== undefined) throw new Error(`${findings.nonAscii} can hold only ASCII text in the file meta group`);
}
