/*
 * Checks the Word export at three depths: the raw archive entries, the XML as text, and a real
 * conversion by LibreOffice whose PDF is read back as text. The last group puts items with expiry
 * days through both the Word and the PDF export, so that the two agree. Everything is built from
 * one fixed moment, which keeps the printed date and the expiry results stable.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FamilyModel, GoBagItem } from '../models/family-model.js';
import { docxToPdf, pdfText } from './document-tools.js';
import { GoBagDocxService } from './gobag-docx-service.js';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Months count from 0, so 11 is December. The parts are local time, so "8:41 AM" prints alike in
 * every time zone, while the expiry days used below lie weeks away from it.
 */
const when = new Date(2026, 11, 16, 8, 41);

const family = (items: GoBagItem[]) => new FamilyModel({ code: 'AB12CD34', headId: 'h', goBagItems: items });
const small = family([
  new GoBagItem({ id: '1', name: 'Passport', category: 'Documents' }),
  new GoBagItem({ id: '2', name: 'Milk', category: 'Infant', isChecked: true, personName: 'Beta' }),
]);

/** The archive's entries in stored order, with their compression method, read from the local headers. */
function entries(zip: Uint8Array): { name: string; method: number; utf8: boolean }[] {
  // The array may be a window into a larger buffer, so its offset and length have to be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out = [];
  let at = 0;
  // Each local file header opens with this signature; the central directory after the last entry
  // has another one, which ends the loop.
  while (view.getUint32(at, true) === 0x04034b50) {
    const flags = view.getUint16(at + 6, true);
    const method = view.getUint16(at + 8, true);
    // This is the compressed size, which the walk needs to step over the data; it works only while
    // the sizes stand in the local header itself.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    // Bit 0x800 marks a name as UTF-8. A name of printable ASCII reads the same without the flag,
    // so it passes too.
    out.push({ name, method, utf8: (flags & 0x800) !== 0 || /^[\x20-\x7e]*$/.test(name) });
    // The fixed header takes 30 bytes: for "_rels/.rels", 11 bytes long, the next header is 41
    // bytes on, plus the extra field and the data.
    at += 30 + nameLength + extra + size;
  }
  return out;
}

describe('GoBagDocxService.build', () => {
  it('writes the three parts byte for byte, deflated, in order', () => {
    const zip = GoBagDocxService.build(small, when);
    // Method 8 is deflate. The comparison is of an array, so a changed order of entries fails as
    // well.
    expect(entries(zip)).toEqual([
      { name: '[Content_Types].xml', method: 8, utf8: true },
      { name: '_rels/.rels', method: 8, utf8: true },
      { name: 'word/document.xml', method: 8, utf8: true },
    ]);
    const parts = unzipSync(zip);
    expect(strFromU8(parts['[Content_Types].xml']!)).toBe(fixture('content-types.xml'));
    expect(strFromU8(parts['_rels/.rels']!)).toBe(fixture('rels.xml'));
    expect(strFromU8(parts['word/document.xml']!)).toBe(fixture('small-document.xml'));
  });

  it('escapes only what XML text needs, and drops what XML cannot hold', () => {
    expect(GoBagDocxService._escape(`Tom & <Jerry> "quoted" 'single' 🎒`)).toBe(`Tom &amp; &lt;Jerry&gt; "quoted" 'single' 🎒`);
    // Text that already looks escaped is still plain text: its ampersand is escaped again, so the
    // reader sees the four characters as typed.
    expect(GoBagDocxService._escape('&lt;')).toBe('&amp;lt;');
    expect(GoBagDocxService._escape('bell\u0007 tab\t')).toBe('bell tab\t');
  });

  it('reads 0 of 0 and the empty note for an empty checklist, without headings', () => {
    const xml = GoBagDocxService.documentXml(family([]), when);
    expect(xml).toContain('0 of 0 items packed  —  0% preparedness');
    expect(xml).toContain('No go-bag items yet.');
    // Only _heading writes w:spacing, so the single match is the title and no section heading
    // slipped in.
    expect(xml.match(/w:spacing/g)).toHaveLength(1);
  });

  it('titles a lower-case category with a capital and counts its ticks', () => {
    // Indexes 0, 1 and 2 are ticked, which gives the 3 of 16.
    const items = Array.from({ length: 16 }, (_, i) => new GoBagItem({ id: `${i}`, name: `n${i}`, category: 'infant', isChecked: i < 3 }));
    expect(GoBagDocxService.documentXml(family(items), when)).toContain('>Infant  (3/16)<');
  });

  it('opens in LibreOffice with hostile names intact', () => {
    const hostile = family([
      new GoBagItem({ id: '1', name: 'Tom & <Jerry> "x" \u0007', category: 'General' }),
      new GoBagItem({ id: '2', name: 'Gatas 🍼', category: 'Infant', isChecked: true, personName: "O'Neil" }),
    ]);
    const pdf = docxToPdf(GoBagDocxService.build(hostile, when));
    expect(pdf, 'LibreOffice could not open the document').toBeDefined();
    // The layout mode of pdftotext pads with runs of blanks. They shrink to one, so the expected
    // lines have single blanks where the document has two; line breaks stay.
    const text = pdfText(pdf!).replace(/[ \t]+/g, ' ');
    const lines = [
      'Go Bag Checklist',
      'Family Code: AB12CD34',
      '1 of 2 items packed — 50% preparedness',
      'General (0/1)',
      'Tom & <Jerry> "x"',
      'Infant (1/1)',
      'Gatas',
      "O'Neil",
    ];
    // Each search starts where the previous line was found, so a line that appears only earlier in
    // the text fails.
    let at = 0;
    for (const line of lines) {
      const found = text.indexOf(line, at);
      expect(found, `"${line}" in order in:\n${text}`).toBeGreaterThanOrEqual(0);
      at = found;
    }
  }, 120_000);
});

describe('expiry days in the exports', () => {
  const fresh = family([
    new GoBagItem({ id: '1', name: 'Canned tuna', category: 'General', isChecked: true, expiresOn: '2026-12-01' }),
    new GoBagItem({ id: '2', name: 'Water', category: 'General', isChecked: true, expiresOn: '2027-03-01' }),
    new GoBagItem({ id: '3', name: 'Whistle', category: 'General', isChecked: true }),
  ]);

  it('prints each day, marks a ticked item past its day for replacing and leaves it out of the packed count', () => {
    const xml = GoBagDocxService.documentXml(fresh, when);
    // The box follows the tick alone, so the expired item keeps its checked box although it no
    // longer counts as packed.
    expect(xml).toContain('\u2611  Canned tuna  (EXPIRED \u2014 replace (December 1, 2026))');
    expect(xml).toContain('\u2611  Water  (expires March 1, 2027)');
    // 2 of 3 is 66.67 percent, which rounds to 67.
    expect(xml).toContain('2 of 3 items packed  \u2014  67% preparedness');
    expect(xml).toContain('General  (2/3)');
  });

  it('shows the same in the PDF', async () => {
    const { GoBagPdfService } = await import('./gobag-pdf-service.js');
    // Line breaks are flattened too, since the page layout may split a phrase or a figure from its
    // label.
    const text = (await pdfText(await GoBagPdfService._buildPdf(fresh, when))).replace(/\s+/g, ' ');
    expect(text).toContain('Canned tuna (EXPIRED');
    expect(text).toContain('Water (expires March 1, 2027)');
    expect(text).toContain('General 2/3');
    expect(text).toContain('2/3 67% ITEMS PACKED');
  });
});
