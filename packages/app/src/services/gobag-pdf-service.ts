/*
 * Turns a family's go-bag checklist into an A4 PDF and hands the bytes to the print dialog or the
 * share sheet. One Flow object carries the pages and the current height through the build; the
 * header, the boxes, the headings and the rows each start at flow.y and lower it for the next
 * block, so their call order is the order on paper. PDF heights count upwards from the bottom
 * edge, which is why moving down means subtracting. Page numbers are drawn last, over all finished
 * pages.
 */
import type { PDFFont, PDFPage, RGB } from 'pdf-lib';
import type { FamilyModel, GoBagItem } from '../models/family-model.js';
import { pagePorts } from '../platform/page-ports.js';
import { capitalizeFirst, expiryNote, exportFileName, formatGeneratedAt, roundHalfUp, summarize } from './checklist-summary.js';
import { isPacked, philippineDay } from '../models/go-bag-expiry.js';
import { t } from '../i18n/index.js';

// pdf-lib is a large library only the export needs: it is loaded on first use, never with the app.
const loadPdfLib = () => import('pdf-lib');
/**
 * Derived from the loader's result; like the type-only import above, it vanishes when compiled and
 * does not pull the library in.
 */
type PdfLib = Awaited<ReturnType<typeof loadPdfLib>>;

/**
 * In PDF points, 72 to the inch.
 */
const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 36;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const FOOTER_SIZE = 9;
const FOOTER_GAP = 8;
/**
 * Line height as a multiple of the font size: 10.5-point text advances 12.6 points.
 */
const LINE = 1.2;

/**
 * Splits 0xRRGGBB into three parts from 0 to 1, as rgb expects: 0xd32f2f becomes 211/255, 47/255,
 * 47/255.
 */
const hex = (lib: PdfLib, value: number): RGB => lib.rgb(((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255);
const COLORS = {
  darkRed: 0xb71c1c,
  red: 0xd32f2f,
  green: 0x27ae60,
  orange: 0xff9800,
  grey: 0x757575,
  line: 0xe0e0e0,
  statBorder: 0xdddddd,
  boxBorder: 0x9e9e9e,
  black: 0x000000,
  white: 0xffffff,
};

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** A rounded rectangle as an SVG path, for the builder's path drawing (y grows downwards there). */
function roundedRect(w: number, h: number, r: number): string {
  return `M ${r} 0 H ${w - r} Q ${w} 0 ${w} ${r} V ${h - r} Q ${w} ${h} ${w - r} ${h} H ${r} Q 0 ${h} 0 ${h - r} V ${r} Q 0 0 ${r} 0 Z`;
}

/** The standard font draws only its own character set: anything else (emoji, most scripts) becomes "?". */
function drawable(font: PDFFont, text: string): string {
  // Array.from walks code points, so an emoji stored as a surrogate pair gives one "?" and not
  // two. The "?" is itself drawable, so a second pass over the same text changes nothing.
  const known = new Set(font.getCharacterSet());
  return Array.from(text, (ch) => (known.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

/**
 * Fills lines greedily, word by word, and returns at least one line, even for empty text. The text
 * must have gone through drawable first, because measuring a character the standard font cannot
 * encode throws.
 */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Splitting on runs of blanks means that several blanks in the text come out as one.
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(next, size) <= width) {
      line = next;
      continue;
    }
    // The line so far is complete and must go out before any piece of the long word, or the pieces
    // would come first.
    if (line !== '') lines.push(line);
    // A word wider than the column is cut where it must be.
    let rest = word;
    // A single character wider than the column is accepted as it is; without the length check the
    // loop would never end.
    while (font.widthOfTextAtSize(rest, size) > width && rest.length > 1) {
      let cut = rest.length - 1;
      // Shortens from the end until the piece fits but keeps at least one character, so every
      // round makes rest shorter.
      while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    // The remainder opens a new line that the following words may still join.
    line = rest;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** Lays the content out from the top of each page down, opening a new page when a block does not fit. */
class Flow {
  pages: PDFPage[] = [];
  y = 0;
  constructor(
    private readonly lib: PdfLib,
    private readonly doc: import('pdf-lib').PDFDocument,
  ) {
    // Opens the first page at once, so page has something to return before any block is drawn.
    this.newPage();
  }
  get page(): PDFPage {
    return this.pages[this.pages.length - 1]!;
  }
  /** The lowest y the content may reach: the footer sits below it. */
  get bottom(): number {
    // 36 + 10.8 + 8 = 54.8 points above the lower edge.
    return MARGIN + FOOTER_SIZE * LINE + FOOTER_GAP;
  }
  newPage(): void {
    this.pages.push(this.doc.addPage([A4.width, A4.height]));
    this.y = A4.height - MARGIN;
  }
  ensure(height: number): void {
    // The second condition keeps a block taller than a whole page from opening page after page: at
    // the top of a fresh page it is drawn where it is. Callers must read flow.y after this call,
    // since it may have jumped to a new page.
    if (this.y - height < this.bottom && this.y < A4.height - MARGIN) this.newPage();
  }
  text(text: string, x: number, top: number, size: number, font: PDFFont, color: number): void {
    // Callers give the top of the line while drawText wants the baseline, taken here as 0.8 of the
    // size lower.
    this.page.drawText(drawable(font, text), { x, y: top - size * 0.8, size, font, color: hex(this.lib, color) });
  }
}

export class GoBagPdfService {
  static async printChecklist(family: FamilyModel): Promise<void> {
    const bytes = await GoBagPdfService._buildPdf(family);
    await pagePorts().share.printPdf({ name: exportFileName(family, 'pdf'), type: 'application/pdf', bytes });
  }

  static async downloadPdf(family: FamilyModel): Promise<void> {
    const bytes = await GoBagPdfService._buildPdf(family);
    await pagePorts().share.shareFile(
      { name: exportFileName(family, 'pdf'), type: 'application/pdf', bytes },
      t('goBag.shareText', { code: family.code }),
    );
  }

  /**
   * The time is a parameter so that the generated stamp and the expiry day can be fixed by the
   * caller.
   */
  static async _buildPdf(family: FamilyModel, now: Date = new Date()): Promise<Uint8Array> {
    const lib = await loadPdfLib();
    const doc = await lib.PDFDocument.create();
    doc.setTitle(exportFileName(family, 'pdf'));
    const fonts: Fonts = {
      regular: await doc.embedFont(lib.StandardFonts.Helvetica),
      bold: await doc.embedFont(lib.StandardFonts.HelveticaBold),
    };
    const flow = new Flow(lib, doc);
    GoBagPdfService._buildHeader(flow, lib, fonts, family, now);
    // Worked out once and passed down, so the totals, the section counts and the rows judge expiry
    // by the same day even if midnight passes during the build.
    const today = philippineDay(now.getTime());
    const summary = summarize(family, today);
    GoBagPdfService._buildSummary(flow, lib, fonts, summary.packed, summary.total, summary.percent);
    flow.y -= 20;
    if (summary.sections.length === 0) {
      flow.y -= 40;
      const text = 'No go-bag items yet.';
      const w = fonts.regular.widthOfTextAtSize(text, 12);
      flow.text(text, MARGIN + (CONTENT_WIDTH - w) / 2, flow.y, 12, fonts.regular, COLORS.grey);
      flow.y -= 12 * LINE + 40;
    }
    for (const section of summary.sections) {
      GoBagPdfService._buildCategorySection(flow, lib, fonts, section.category, section.items, today);
      flow.y -= 18;
    }
    // The total is known only when all sections are laid out. The footer draws on each page
    // directly, because flow.text writes to the last page alone.
    const count = flow.pages.length;
    flow.pages.forEach((page, index) => {
      const text = `Page ${index + 1} of ${count}`;
      const w = fonts.regular.widthOfTextAtSize(text, FOOTER_SIZE);
      page.drawText(text, { x: A4.width - MARGIN - w, y: MARGIN, size: FOOTER_SIZE, font: fonts.regular, color: hex(lib, COLORS.grey) });
    });
    return doc.save();
  }

  static _buildHeader(flow: Flow, lib: PdfLib, fonts: Fonts, family: FamilyModel, now: Date): void {
    const top = flow.y;
    flow.text('Go Bag Checklist', MARGIN, top, 20, fonts.bold, COLORS.darkRed);
    flow.text(`Family Code: ${family.code}`, MARGIN, top - 20 * LINE - 3, 11, fonts.regular, COLORS.grey);
    const right = A4.width - MARGIN;
    const brand = 'Kanlong';
    flow.text(brand, right - fonts.bold.widthOfTextAtSize(brand, 13), top, 13, fonts.bold, COLORS.black);
    const generated = `Generated ${formatGeneratedAt(now)}`;
    flow.text(generated, right - fonts.regular.widthOfTextAtSize(generated, 9), top - 13 * LINE - 2, 9, fonts.regular, COLORS.grey);
    // The left column is 40.2 points high and the right one 28.4; the red bar goes 10 points under
    // the taller.
    const leftHeight = 20 * LINE + 3 + 11 * LINE;
    const rightHeight = 13 * LINE + 2 + 9 * LINE;
    flow.y = top - Math.max(leftHeight, rightHeight) - 10;
    // A rectangle is placed by its lower left corner, so its thickness is subtracted first.
    flow.page.drawRectangle({ x: MARGIN, y: flow.y - 2.5, width: CONTENT_WIDTH, height: 2.5, color: hex(lib, COLORS.red) });
    flow.y -= 2.5 + 16;
  }

  static _buildSummary(flow: Flow, lib: PdfLib, fonts: Fonts, packed: number, total: number, percent: number): void {
    const width = (CONTENT_WIDTH - 10) / 2;
    // The thresholds apply to the percentage before rounding: 79.6 prints as 80% but is still
    // orange.
    const level = percent >= 80 ? COLORS.green : percent >= 50 ? COLORS.orange : COLORS.red;
    // _statBox leaves flow.y alone, so the second box gets the same top; the height is taken off
    // once, after both.
    const height = GoBagPdfService._statBox(flow, lib, fonts, MARGIN, width, `${packed} / ${total}`, 'Items Packed', COLORS.black);
    GoBagPdfService._statBox(flow, lib, fonts, MARGIN + width + 10, width, `${roundHalfUp(percent)}%`, 'Preparedness', level);
    flow.y -= height;
  }

  /** Draws one box with its top at the flow's line; returns its height. */
  static _statBox(flow: Flow, lib: PdfLib, fonts: Fonts, x: number, width: number, value: string, label: string, color: number): number {
    const height = 10 + 18 * LINE + 2 + 8.5 * LINE + 10;
    const top = flow.y;
    flow.page.drawSvgPath(roundedRect(width, height, 6), { x, y: top, borderColor: hex(lib, COLORS.statBorder), borderWidth: 1 });
    const valueWidth = fonts.bold.widthOfTextAtSize(value, 18);
    flow.text(value, x + (width - valueWidth) / 2, top - 10, 18, fonts.bold, color);
    // Capitalised before measuring, because capitals are wider and the centring would be off.
    const caps = label.toUpperCase();
    const labelWidth = fonts.regular.widthOfTextAtSize(caps, 8.5);
    flow.text(caps, x + (width - labelWidth) / 2, top - 10 - 18 * LINE - 2, 8.5, fonts.regular, COLORS.grey);
    return height;
  }

  static _buildCategorySection(flow: Flow, lib: PdfLib, fonts: Fonts, category: string, items: GoBagItem[], today: string): void {
    const headHeight = 12.5 * LINE + 2 + 1 + 6;
    // A heading never stays alone at the foot of a page.
    flow.ensure(headHeight + 10.5 * LINE + 8);
    // Read after the page check above, which may have moved the flow to a new page.
    const top = flow.y;
    flow.text(capitalizeFirst(category), MARGIN, top, 12.5, fonts.bold, COLORS.darkRed);
    // Counts by isPacked and not by the tick, so an item past its day lowers the count.
    const count = `${items.filter((i) => isPacked(i, today)).length} / ${items.length}`;
    flow.text(count, A4.width - MARGIN - fonts.regular.widthOfTextAtSize(count, 10), top - 1.5, 10, fonts.regular, COLORS.grey);
    flow.y = top - 12.5 * LINE - 2;
    flow.page.drawRectangle({ x: MARGIN, y: flow.y - 1, width: CONTENT_WIDTH, height: 1, color: hex(lib, COLORS.line) });
    flow.y -= 1 + 6;
    for (const item of items) GoBagPdfService._buildItemRow(flow, lib, fonts, item, today);
  }

  static _buildItemRow(flow: Flow, lib: PdfLib, fonts: Fonts, item: GoBagItem, today: string): void {
    // Made drawable before it is measured, so the reserved width matches what is drawn and an odd
    // character cannot make the measuring throw.
    const person = item.personName ? drawable(fonts.regular, item.personName) : '';
    const personWidth = person ? fonts.regular.widthOfTextAtSize(person, 9) + 8 : 0;
    const textX = MARGIN + 12 + 8;
    // The name gets what the tick box on the left and the person on the right leave over: 503.28
    // points when no person is given.
    const textWidth = A4.width - MARGIN - personWidth - textX;
    const note = expiryNote(item, today);
    const packed = isPacked(item, today);
    const lines = wrap(fonts.regular, drawable(fonts.regular, note ? `${item.name}  (${note})` : item.name), 10.5, textWidth);
    // One text line needs 12.6 points, less than the 13.5 of the box with its offset, so the box
    // decides; from two lines (25.2) on, the text does.
    const height = Math.max(12 + 1.5, lines.length * 10.5 * LINE);
    // The 8 points are the 4 above and 4 below the row. Checking the full height first keeps a
    // wrapped name and its box on one page.
    flow.ensure(height + 8);
    flow.y -= 4;
    const top = flow.y;
    const box = { x: MARGIN, y: top - 1.5 };
    flow.page.drawSvgPath(roundedRect(12, 12, 2), {
      x: box.x,
      y: box.y,
      color: hex(lib, item.isChecked ? COLORS.green : COLORS.white),
      borderColor: hex(lib, item.isChecked ? COLORS.green : COLORS.boxBorder),
      borderWidth: 1.1,
    });
    if (item.isChecked) {
      // The mark is a letter because the standard Helvetica set has no tick sign.
      const w = fonts.bold.widthOfTextAtSize('X', 8);
      flow.page.drawText('X', { x: box.x + (12 - w) / 2, y: box.y - 9, size: 8, font: fonts.bold, color: hex(lib, COLORS.white) });
    }
    // A ticked item past its day keeps its tick but reads as still to pack.
    const color = packed ? COLORS.grey : COLORS.black;
    lines.forEach((line, i) => {
      const lineTop = top - i * 10.5 * LINE;
      flow.text(line, textX, lineTop, 10.5, fonts.regular, color);
      if (packed) {
        // The line through a packed name runs half a font size below the top, and is drawn per
        // line so that wrapped names are struck out fully.
        const y = lineTop - 10.5 * 0.5;
        flow.page.drawLine({
          start: { x: textX, y },
          end: { x: textX + fonts.regular.widthOfTextAtSize(line, 10.5), y },
          thickness: 0.7,
          color: hex(lib, color),
        });
      }
    });
    // personWidth includes the 8-point gap, so adding 8 back makes the name end at the right
    // margin.
    if (person) flow.text(person, A4.width - MARGIN - personWidth + 8, top - 1, 9, fonts.regular, COLORS.grey);
    flow.y = top - height - 4;
  }
}
