import { jsPDF } from 'jspdf';
import regularFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import boldFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import { downloadName } from './download-name.ts';
import { glyphLookup, unsupportedCharacters } from './font-coverage.ts';

/**
 * The page as a PDF: a portrait A4 document in millimetres with the title (20 pt, bold), today's
 * date (10 pt) and the page's plain text (12 pt) in a 170 mm column 20 mm from the left. Text that
 * does not fit a page goes on to further pages with the same margins, and a long title wraps, so
 * nothing is cut off. The font (DejaVu Sans, fetched on first export) covers Latin, Greek,
 * Cyrillic and many symbols; a page holding characters it cannot draw is refused with
 * `UnsupportedTextError` rather than written as a file with empty boxes.
 */
const LEFT_MM = 20;
const TOP_MM = 20;
const BOTTOM_MM = 20;
const COLUMN_MM = 170;
const FONT = 'DejaVuSans';

export class UnsupportedTextError extends Error {
  readonly characters: readonly string[];
  constructor(characters: readonly string[]) {
    super(`The PDF font cannot show ${characters.join(' ')}`);
    this.name = 'UnsupportedTextError';
    this.characters = characters;
  }
}

interface LoadedFonts {
  readonly regular: string;
  readonly bold: string;
  readonly covers: (codePoint: number) => boolean;
}

let fonts: Promise<LoadedFonts> | null = null;

async function fetchFont(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The PDF font did not load (${response.status})`);
  return response.arrayBuffer();
}

function base64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
}

function loadFonts(): Promise<LoadedFonts> {
  fonts ??= Promise.all([fetchFont(regularFontUrl), fetchFont(boldFontUrl)]).then(([regular, bold]) => {
    const coversRegular = glyphLookup(regular);
    const coversBold = glyphLookup(bold);
    return { regular: base64(regular), bold: base64(bold), covers: (codePoint: number) => coversRegular(codePoint) && coversBold(codePoint) };
  });
  // A failed load is tried again at the next export.
  fonts.catch(() => {
    fonts = null;
  });
  return fonts;
}

/** Line height in millimetres of the writer's standard spacing at `sizePt`. */
function lineHeight(pdf: jsPDF, sizePt: number): number {
  return (sizePt * pdf.getLineHeightFactor()) / pdf.internal.scaleFactor;
}

export interface PdfPage {
  readonly title: string;
  readonly text: string;
  readonly date: string;
}

/** Builds the document; exported apart from the download so it can be measured and checked. */
export async function buildPdf(page: PdfPage): Promise<jsPDF> {
  const loaded = await loadFonts();
  const missing = unsupportedCharacters(`${page.title}\n${page.text}\n${page.date}`, loaded.covers);
  if (missing.length > 0) throw new UnsupportedTextError(missing);

  const pdf = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  pdf.addFileToVFS(`${FONT}.ttf`, loaded.regular);
  pdf.addFont(`${FONT}.ttf`, FONT, 'normal');
  pdf.addFileToVFS(`${FONT}-Bold.ttf`, loaded.bold);
  pdf.addFont(`${FONT}-Bold.ttf`, FONT, 'bold');
  const bottom = pdf.internal.pageSize.getHeight() - BOTTOM_MM;

  let y = TOP_MM;
  /** Writes `lines` from `y` down, starting a new page whenever the next line would pass the bottom margin. */
  const writeLines = (lines: readonly string[], sizePt: number): void => {
    const step = lineHeight(pdf, sizePt);
    for (const line of lines) {
      if (y > bottom) {
        pdf.addPage();
        y = TOP_MM;
      }
      pdf.text(line, LEFT_MM, y);
      y += step;
    }
  };

  pdf.setFont(FONT, 'bold');
  pdf.setFontSize(20);
  const titleLines = pdf.splitTextToSize(page.title, COLUMN_MM) as string[];
  writeLines(titleLines, 20);
  // With a one-line title the date stands at 30 mm and the text starts at 40 mm.
  y += 10 - lineHeight(pdf, 20);
  pdf.setFont(FONT, 'normal');
  pdf.setFontSize(10);
  writeLines([page.date], 10);
  y += 10 - lineHeight(pdf, 10);
  pdf.setFontSize(12);
  writeLines(pdf.splitTextToSize(page.text, COLUMN_MM) as string[], 12);
  return pdf;
}

export async function exportPdf(page: PdfPage): Promise<void> {
  const pdf = await buildPdf(page);
  pdf.save(downloadName(page.title, 'pdf'));
}
