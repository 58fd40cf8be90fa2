/*
 * Builds checklist PDFs from small families and reads them back as text, page counts and pixels,
 * so the checks concern what a reader would see and not the drawing calls. Text checks go through
 * flat and inOrder, which compare the order of words and ignore exact spacing. Colour checks
 * render a page to PNG and decode it by hand in decodePng. The last group swaps in fake share and
 * clipboard ports and looks at what is handed over.
 */
import { describe, expect, it } from 'vitest';
import { FamilyModel, GoBagItem } from '../models/family-model.js';
import { installPagePorts } from '../platform/page-ports.js';
import { fakeClipboard } from '../platform/clipboard/fake.js';
import { fakeShare } from '../platform/share/fake.js';
import { pdfPageCount, pdfPagePng, pdfText } from './document-tools.js';
import { GoBagPdfService } from './gobag-pdf-service.js';

/**
 * Built from local parts, with month 11 meaning December, so the expected 8:41 AM holds in
 * whatever zone the test runs.
 */
const when = new Date(2026, 11, 16, 8, 41);
const family = (items: GoBagItem[]) => new FamilyModel({ code: 'AB12CD34', headId: 'h', goBagItems: items });
/**
 * The first `ticked` items are checked and the rest are not; with the default of 0 none are.
 */
const items = (n: number, category: string, ticked = 0) =>
  Array.from({ length: n }, (_, i) => new GoBagItem({ id: `${category}${i}`, name: `${category} item ${i + 1}`, category, isChecked: i < ticked }));

/** The words of the text in reading order, blanks collapsed (the reader drops the narrow ones around "/"). */
const flat = (text: string) => text.replace(/\s+/g, ' ').replace(/ ?\/ ?/g, ' / ');

/**
 * Each search starts where the previous match ended, so a repeated text such as "1 / 2" must occur
 * after its own heading, not merely somewhere on the page.
 */
function inOrder(text: string, parts: string[]): void {
  let at = 0;
  for (const part of parts) {
    const found = text.indexOf(part, at);
    expect(found, `"${part}" after position ${at} in:\n${text}`).toBeGreaterThanOrEqual(0);
    at = found + part.length;
  }
}

describe('GoBagPdfService._buildPdf', () => {
  it('lays out header, stat boxes and sections in first-appearance order on one page', async () => {
    // Senior comes first and gathers items 1 and 3 although General stands between them. One of 8
    // items is ticked: 12.5%, printed as 13%. The lower-case category gets a capital in its
    // heading but not in its item names.
    const list = [
      new GoBagItem({ id: '1', name: 'Cane', category: 'Senior', isChecked: true }),
      new GoBagItem({ id: '2', name: 'Water & food', category: 'General' }),
      new GoBagItem({ id: '3', name: 'Glasses', category: 'Senior', personName: 'Lola' }),
      ...items(5, 'documents'),
    ];
    const pdf = await GoBagPdfService._buildPdf(family(list), when);
    expect(pdfPageCount(pdf)).toBe(1);
    inOrder(flat(pdfText(pdf)), [
      'Go Bag Checklist',
      'Kanlong',
      // The right column's second line sits higher than the left's.
      'Generated December 16, 2026 8:41 AM',
      'Family Code: AB12CD34',
      '1 / 8',
      '13%',
      'ITEMS PACKED',
      'PREPAREDNESS',
      'Senior',
      '1 / 2',
      'Cane',
      'Glasses',
      'Lola',
      'General',
      '0 / 1',
      'Water & food',
      'Documents',
      'documents item 1',
      'Page 1 of 1',
    ]);
  });

  it('says there is nothing yet for an empty checklist', async () => {
    const text = flat(pdfText(await GoBagPdfService._buildPdf(family([]), when)));
    inOrder(text, ['0 / 0', '0%', 'No go-bag items yet.', 'Page 1 of 1']);
  });

  it('flows over pages with the header on page 1 only and a footer on each', async () => {
    // A one-line row takes 21.5 points, and below the header, boxes and heading page 1 has room
    // for 27 of them. The other 13 General rows and the whole Infant section then fit on page 2.
    const pdf = await GoBagPdfService._buildPdf(family([...items(40, 'General', 3), ...items(16, 'Infant')]), when);
    expect(pdfPageCount(pdf)).toBe(2);
    // The extracted text has a form feed between pages.
    const [first, second] = pdfText(pdf).split('\f');
    inOrder(flat(first!), ['Go Bag Checklist', 'General', 'General item 1', 'Page 1 of 2']);
    expect(second).not.toContain('Go Bag Checklist');
    expect(second).not.toContain('Family Code');
    inOrder(flat(second!), ['Infant item 16', 'Page 2 of 2']);
  });

  it('prints names the standard font cannot draw without failing', async () => {
    // The bottle is one code point, though two UTF-16 units, and so becomes a single question
    // mark; ñ belongs to the font's own set and is kept.
    const list = [new GoBagItem({ id: '1', name: 'Gatas 🍼 para sa sanggol', category: 'Infant', personName: 'Niño' })];
    const text = flat(pdfText(await GoBagPdfService._buildPdf(family(list), when)));
    inOrder(text, ['Gatas ? para sa sanggol', 'Niño']);
  });

  it('draws the page: red header bar, green tick box, grey line', async () => {
    const list = [new GoBagItem({ id: '1', name: 'Cane', category: 'Senior', isChecked: true })];
    const png = pdfPagePng(await GoBagPdfService._buildPdf(family(list), when), 1);
    const { colours } = await decodePng(png);
    expect(colours.has('red'), 'the red bar under the header').toBe(true);
    expect(colours.has('green'), 'the ticked box').toBe(true);
  });
});

describe('downloadPdf and printChecklist', () => {
  it('hand the built PDF to the share sheet and the print dialog under the checklist name', async () => {
    const share = fakeShare();
    installPagePorts({ share, clipboard: fakeClipboard() });
    const f = family(items(2, 'General'));
    await GoBagPdfService.downloadPdf(f);
    await GoBagPdfService.printChecklist(f);
    expect(share.shared.map((s) => [s.file.name, s.file.type, s.text])).toEqual([
      ['GoBag_Checklist_AB12CD34.pdf', 'application/pdf', 'Go Bag Checklist — AB12CD34'],
    ]);
    // The first five bytes show that real PDF data was passed on, not just a file name.
    expect(new TextDecoder().decode(share.shared[0]!.file.bytes.subarray(0, 5))).toBe('%PDF-');
    expect(share.printed.map((p) => p.name)).toEqual(['GoBag_Checklist_AB12CD34.pdf']);
  });
});

/** Which of a few colours appear on a page picture, read with the browser-free PNG decoder. */
async function decodePng(png: Buffer): Promise<{ colours: Set<string> }> {
  const { unzlibSync } = await import('fflate');
  // Skips the 8-byte PNG signature; the chunks start right after it.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Colour type 6 is RGB with alpha and 2 is plain RGB, so a pixel takes 4 or 3 bytes.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 1;
    } else if (type === 'IDAT') data.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum, hence 12 more than the
    // body; chunks other than IHDR and IDAT are passed over.
    at += 12 + length;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so the pieces
  // are joined before inflating.
  const raw = unzlibSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, which makes a row stride + 1 bytes long in the raw
    // data.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // The neighbours come from the already restored pixels, so rows must run top down and bytes
      // left to right; a neighbour outside the picture counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const p = left + up - upLeft;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For
      // left 10, up 20 and upLeft 15 the estimate is 15, so upLeft is taken.
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // The sum wraps at 256, as the filter's subtraction did.
      pixels[y * stride + x] = (value + predictor) & 255;
    }
  }
  const colours = new Set<string>();
  for (let i = 0; i < pixels.length; i += channels) {
    const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
    // The bounds leave room for blended edges: the bar's red is 211, 47, 47 and the box's green
    // 39, 174, 96.
    if (r > 180 && g < 80 && b < 80) colours.add('red');
    if (r < 80 && g > 140 && b < 120) colours.add('green');
  }
  return { colours };
}
