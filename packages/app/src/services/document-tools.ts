import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test-only: the real programs that open the documents we write (Debian's poppler-utils and
// LibreOffice), so that a document counts as good only when they read it back.

function inTempDir<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kanlong-doc-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfText(pdf: Uint8Array): string {
  return inTempDir((dir) => {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', join(dir, 'in.pdf'), '-'], { encoding: 'utf8' });
  });
}

export function pdfPageCount(pdf: Uint8Array): number {
  return inTempDir((dir) => {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    const info = execFileSync('pdfinfo', [join(dir, 'in.pdf')], { encoding: 'utf8' });
    return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  });
}

/** Page `page` as a PNG at a low resolution. */
export function pdfPagePng(pdf: Uint8Array, page: number): Buffer {
  return inTempDir((dir) => {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', String(page), '-l', String(page), '-singlefile', join(dir, 'in.pdf'), join(dir, 'page')]);
    return readFileSync(join(dir, 'page.png'));
  });
}

/** LibreOffice opens the document and prints it to PDF; undefined when it could not open it. */
export function docxToPdf(docx: Uint8Array): Uint8Array | undefined {
  return inTempDir((dir) => {
    writeFileSync(join(dir, 'in.docx'), docx);
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'in.docx')], {
      stdio: 'pipe',
      timeout: 120_000,
    });
    try {
      return readFileSync(join(dir, 'in.pdf'));
    } catch {
      return undefined;
    }
  });
}
