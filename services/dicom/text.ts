// Text values against what their value representation can hold, before anything is written: a
// value the standard cannot carry is refused by attribute name (never echoed whole, it may be a
// patient's), and text outside ASCII in a dataset that names no character set gets UTF-8 declared,
// since the encoder writes such text as UTF-8 and a reader without the declaration garbles it.
import { data as dcmjsData } from 'dcmjs';
import type { DicomRecord } from './encoder';

const { DicomMetaDictionary } = dcmjsData;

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

function isRecord(value: unknown): value is DicomRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

const codePoint = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

interface Findings {
  /** The first attribute whose text lies outside ASCII. */
  nonAscii?: string;
}

function checkValue(text: string, where: string, vr: string, rule: VrRule, findings: Findings): void {
  const values = rule.single ? [text] : text.split('\\');
  for (const value of values) {
    const groups = vr === 'PN' ? value.split('=') : [value];
    for (const group of groups) {
      const characters = [...group];
      if (rule.maxLength !== undefined && characters.length > rule.maxLength) {
        throw new Error(`${where} (${vr}) is ${characters.length} characters long; it can hold at most ${rule.maxLength}${vr === 'PN' ? ' in each name group' : ''}`);
      }
    }
    let position = 0;
    for (const character of value) {
      position += 1;
      const code = character.codePointAt(0) as number;
      if (code > 0x7f && !isControl(code)) {
        if (rule.asciiOnly) throw new Error(`${where} (${vr}) can hold only ASCII text; character ${position} is ${codePoint(code)}`);
        findings.nonAscii ??= where;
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
  return Object.hasOwn(DicomMetaDictionary.nameMap, keyword) ? DicomMetaDictionary.nameMap[keyword].vr : undefined;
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

function declaresCharacterSet(dataset: DicomRecord): boolean {
  const value = dataset.SpecificCharacterSet;
  const values = Array.isArray(value) ? value : [value];
  return values.some((item) => typeof item === 'string' && item.trim() !== '');
}

/**
 * Checks every text value of `dataset` (sequence items included) against its VR and completes the
 * character set: the dataset as it is, or a copy that declares UTF-8. Throws naming the attribute.
 */
export function prepareText(dataset: DicomRecord): DicomRecord {
  const findings: Findings = {};
  checkRecord(dataset, '', findings);
  if (findings.nonAscii === undefined || declaresCharacterSet(dataset)) return dataset;
  return { ...dataset, SpecificCharacterSet: UTF8_CHARACTER_SET };
}

/** The file meta group is always in the default repertoire. */
export function checkMetaText(meta: DicomRecord): void {
  const findings: Findings = {};
  checkRecord(meta, '', findings);
  if (findings.nonAscii !== undefined) throw new Error(`${findings.nonAscii} can hold only ASCII text in the file meta group`);
}
