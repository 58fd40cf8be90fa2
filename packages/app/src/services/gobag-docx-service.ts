/*
 * Writes a family's checklist as a minimal Word document: XML put together as strings, then zipped
 * with the two small parts that let a reader find it. The figures and sections come from
 * summarize, and names and labels pass through _escape inside the paragraph and heading builders.
 * One `now` runs through a build, setting the printed time, the day expiry is judged by and the
 * archive's timestamps.
 */
import { strToU8, zipSync } from 'fflate';
import type { FamilyModel } from '../models/family-model.js';
import { capitalizeFirst, expiryNote, formatGeneratedAt, roundHalfUp, summarize } from './checklist-summary.js';
import { isPacked, philippineDay } from '../models/go-bag-expiry.js';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

// Characters XML 1.0 cannot hold at all (controls, lone surrogates): a word processor refuses
// the whole document over one of them, so they are left out rather than escaped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The Override gives the main document its own type; without it the general rule for .xml files
 * would apply.
 */
export const CONTENT_TYPES_XML =
  `${DECLARATION}\n<Types xmlns="${CT_NS}">\n` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>\n' +
  '<Default Extension="xml" ContentType="application/xml"/>\n' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>\n' +
  '</Types>';

/**
 * A reader starts from this relationship to find the main document, so Target must match the entry
 * name used in build.
 */
export const RELS_XML =
  `${DECLARATION}\n<Relationships xmlns="${REL_NS}">\n` +
  `<Relationship Id="rId1" Type="${OFFICE_DOCUMENT}" Target="word/document.xml"/>\n` +
  '</Relationships>';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export class GoBagDocxService {
  /**
   * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
   * "&amp;lt;". Quotes stay as they are because the result is used only as element text, not
   * inside attributes.
   */
  static _escape(text: string): string {
    return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }

  /**
   * Sizes are in half-points, so 21 is 10.5 pt. xml:space keeps the double blanks callers put
   * between parts of a line. The color goes in unescaped and must be a plain hex value.
   */
  static _paragraph(text: string, bold = false, color = '000000', size = 21, strike = false): string {
    return (
      '<w:p><w:r><w:rPr>' +
      (bold ? '<w:b/>' : '') +
      (strike ? '<w:strike/>' : '') +
      `<w:sz w:val="${size}"/><w:color w:val="${color}"/></w:rPr>\n` +
      `<w:t xml:space="preserve">${GoBagDocxService._escape(text)}</w:t></w:r></w:p>`
    );
  }

  /**
   * Spacing is in twentieths of a point: 10 pt before and 6 pt after.
   */
  static _heading(text: string, size: number, color = '000000'): string {
    return (
      '<w:p><w:pPr><w:spacing w:before="200" w:after="120"/></w:pPr>\n' +
      `<w:r><w:rPr><w:b/><w:sz w:val="${size}"/><w:color w:val="${color}"/></w:rPr>\n` +
      `<w:t xml:space="preserve">${GoBagDocxService._escape(text)}</w:t></w:r></w:p>`
    );
  }

  static documentXml(family: FamilyModel, now: Date = new Date()): string {
    const today = philippineDay(now.getTime());
    const { total, packed, percent, sections } = summarize(family, today);
    // Calling it detached from the class works because _paragraph names GoBagDocxService instead
    // of using `this`.
    const p = GoBagDocxService._paragraph;
    const body: string[] = [
      GoBagDocxService._heading('Go Bag Checklist', 40, '000000'),
      p(`Family Code: ${family.code}`, false, '757575'),
      p(`Generated ${formatGeneratedAt(now)}`, false, '757575', 18),
      p(''),
      p(`${packed} of ${total} items packed  \u2014  ${roundHalfUp(percent)}% preparedness`, true),
      p(''),
    ];
    if (sections.length === 0) body.push(p('No go-bag items yet.', false, '757575'));
    for (const { category, items } of sections) {
      // Uses the same test and day as summarize, so the section counts add up to the packed total
      // above.
      const done = items.filter((i) => isPacked(i, today)).length;
      body.push(GoBagDocxService._heading(`${capitalizeFirst(category)}  (${done}/${items.length})`, 26, 'B71C1C'));
      for (const item of items) {
        const person = item.personName ? `  \u2014  ${item.personName}` : '';
        const note = expiryNote(item, today);
        // The box shows the tick, while the grey strike-through below needs the item to be packed:
        // a ticked item past its day reads checked, but stays black and unstruck with its replace
        // note.
        const text = `${item.isChecked ? '\u2611' : '\u2610'}  ${item.name}${person}${note ? `  (${note})` : ''}`;
        body.push(isPacked(item, today) ? p(text, false, '757575', 21, true) : p(text, false, '000000', 21, false));
      }
      body.push(p(''));
    }
    // Page measures are twentieths of a point: A4 with margins of 2 cm. The section properties
    // must be the last element in the body.
    return (
      `${DECLARATION}\n<w:document xmlns:w="${W_NS}">\n<w:body>\n` +
      body.join('') +
      '\n<w:sectPr>\n<w:pgSz w:w="11906" w:h="16838"/>\n<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"/>' +
      '\n</w:sectPr>\n</w:body>\n</w:document>'
    );
  }

  /** The document's bytes: the three parts, in this order, each deflated. */
  static build(family: FamilyModel, now: Date = new Date()): Uint8Array {
    const options = { level: 6 as const, mtime: now };
    // zipSync stores entries in the order of these keys, so moving a key changes the archive.
    return zipSync({
      '[Content_Types].xml': [strToU8(CONTENT_TYPES_XML), options],
      '_rels/.rels': [strToU8(RELS_XML), options],
      'word/document.xml': [strToU8(GoBagDocxService.documentXml(family, now)), options],
    });
  }
}
