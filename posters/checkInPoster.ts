import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

// The check-in poster: page 1 an A4 poster for the wall, page 2 an A6 card for the table, each
// with the check-in link as a QR code. Everything is vector but the event's picture, so it
// prints sharp at any size. Nothing here needs Node: the console of a Firebase build draws the
// same PDF in the browser (pdfkit's browser build), with the font's bytes instead of its file.

export const appName = '澄禾打卡相簿';
export const callToScan = '掃描 QR Code，拍照打卡';

export interface PosterFont {
  /** A TrueType or OpenType file, or a collection (.ttc) holding `name`. */
  file: string;
  /** The face's PostScript name inside a collection. */
  name: string;
}

/** A font's bytes: a TrueType or OpenType font, or a collection holding the face `name`. */
export interface PosterFontData {
  data: Uint8Array;
  name: string;
}

/** The font cannot be used; the message says why. */
export class PosterFontError extends Error {}

export interface PosterContent {
  link: string;
  storeName: string;
  event?: { title: string; picture?: Uint8Array };
}

const mm = 72 / 25.4;
/** The app's red (red 800), also on the viewer's "公開" and the events' panels. */
const red = '#C62828';
const ink = '#212121';
const grey = '#616161';
/** Modules of white around the code, as the QR standard asks. */
const quietModules = 4;

interface PageLayout {
  size: 'A4' | 'A6';
  width: number;
  height: number;
  margin: number;
  band: number;
  nameSize: number;
  titleSize: number;
  pictureHeight: number;
  /** Side of the code with its quiet zone. At 1 m a phone needs the code about 10 cm wide. */
  qrMax: number;
  qrMin: number;
  callSize: number;
  storeSize: number;
  linkSize: number;
  gap: number;
}

export const pageLayouts: Record<'poster' | 'card', PageLayout> = {
  poster: {
    size: 'A4',
    width: 210 * mm,
    height: 297 * mm,
    margin: 15 * mm,
    band: 38 * mm,
    nameSize: 40,
    titleSize: 26,
    pictureHeight: 55 * mm,
    qrMax: 130 * mm,
    qrMin: 110 * mm,
    callSize: 28,
    storeSize: 16,
    linkSize: 8,
    gap: 6 * mm,
  },
  card: {
    size: 'A6',
    width: 105 * mm,
    height: 148 * mm,
    margin: 6 * mm,
    band: 14 * mm,
    nameSize: 17,
    titleSize: 12,
    pictureHeight: 20 * mm,
    qrMax: 86 * mm,
    qrMin: 70 * mm,
    callSize: 13,
    storeSize: 9,
    linkSize: 5,
    gap: 2.5 * mm,
  },
};

/** The code's dark modules, error correction M (it survives a smudge or a table's glare). */
export function qrModules(text: string): { size: number; dark(row: number, col: number): boolean } {
  const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'M',
  });
  const { size, data } = code.modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

/** Which pictures pdfkit can place; the tool stores GIF and WebP too. */
export function placeablePicture(b: Uint8Array): boolean {
  const png = b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
  const jpeg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  return png || jpeg;
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number) {
  const { size, dark } = qrModules(text);
  const unit = side / (size + 2 * quietModules);
  doc.rect(x, y, side, side).fill('#ffffff');
  const left = x + quietModules * unit;
  const top = y + quietModules * unit;
  // One rectangle per run of dark modules in a row keeps the page small.
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark(row, col)) col++;
      // A hair wider than the run, so neighbouring rows leave no seams when rasterised.
      doc.rect(left + start * unit, top + row * unit, (col - start) * unit + 0.01, unit + 0.01);
    }
  }
  doc.fill('#000000');
}

function drawPage(doc: PDFKit.PDFDocument, layout: PageLayout, content: PosterContent) {
  const { width, height, margin, gap } = layout;
  const inner = width - 2 * margin;

  doc.rect(0, 0, width, layout.band).fill(red);
  doc.fontSize(layout.nameSize).fillColor('#ffffff');
  const nameHeight = doc.heightOfString(appName, { width: inner });
  doc.text(appName, margin, (layout.band - nameHeight) / 2, { width: inner, align: 'center' });

  // What stands below the code, measured first: the code gets the room that is left.
  doc.fontSize(layout.callSize);
  const callHeight = doc.heightOfString(callToScan, { width: inner });
  const storeLine = `加盟店：${content.storeName}`;
  doc.fontSize(layout.storeSize);
  const storeHeight = Math.min(
    doc.heightOfString(storeLine, { width: inner }),
    doc.currentLineHeight(true) * 2,
  );
  // Printed as people read it: the store's name in its own letters, not percent-encoded.
  const printedLink = readableLink(content.link);
  doc.fontSize(layout.linkSize);
  const linkHeight = doc.heightOfString(printedLink, { width: inner });
  const below = gap + callHeight + gap / 2 + storeHeight + gap / 2 + linkHeight + margin;

  let y = layout.band + gap;
  const title = content.event?.title;
  if (title) {
    doc.fontSize(layout.titleSize).fillColor(ink);
    const twoLines = doc.currentLineHeight(true) * 2;
    doc.text(title, margin, y, { width: inner, align: 'center', height: twoLines, ellipsis: true });
    y = doc.y + gap / 2;
  }
  const picture = content.event?.picture;
  const room = height - y - below;
  if (picture && room - layout.pictureHeight - gap >= layout.qrMin) {
    // An ArrayBuffer, as both of pdfkit's builds (Node and the browser) take one.
    doc.image(picture.slice().buffer, margin, y, {
      fit: [inner, layout.pictureHeight],
      align: 'center',
      valign: 'center',
    });
    y += layout.pictureHeight + gap / 2;
  }

  const side = Math.max(layout.qrMin, Math.min(layout.qrMax, inner, height - y - below));
  drawQr(doc, content.link, (width - side) / 2, y, side);
  y += side + gap;

  doc.fontSize(layout.callSize).fillColor(ink);
  doc.text(callToScan, margin, y, { width: inner, align: 'center' });
  y = doc.y + gap / 2;
  doc.fontSize(layout.storeSize).fillColor(ink);
  doc.text(storeLine, margin, y, {
    width: inner,
    align: 'center',
    height: doc.currentLineHeight(true) * 2,
    ellipsis: true,
  });
  y = doc.y + gap / 2;
  // The link in print, for a phone whose camera cannot read codes.
  doc.fontSize(layout.linkSize).fillColor(grey);
  doc.text(printedLink, margin, y, { width: inner, align: 'center' });
}

/** Whether the bytes are a font collection (.ttc), whose face is picked by its name. */
function isCollection(data: Uint8Array): boolean {
  return String.fromCharCode(...data.subarray(0, 4)) === 'ttcf';
}

/** Both pages as one PDF: the A4 poster, then the A6 table card. */
export async function renderPosterPdf(
  content: PosterContent,
  font: PosterFontData,
): Promise<Uint8Array> {
  const title = content.event?.title ? `${appName} ${content.event.title}` : appName;
  const doc = new PDFDocument({
    size: pageLayouts.poster.size,
    margin: 0,
    // No standard font first: the browser build of pdfkit carries none, and none is used.
    font: '',
    info: { Title: title, Subject: callToScan, Creator: appName },
  });
  const chunks: Uint8Array[] = [];
  doc.on('data', (c: Uint8Array) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  try {
    // Only the glyphs used are embedded, so the file stays small.
    doc.registerFont('cjk', font.data as Buffer, isCollection(font.data) ? font.name : '');
    doc.font('cjk');
  } catch (error) {
    throw new PosterFontError((error as Error).message);
  }
  drawPage(doc, pageLayouts.poster, content);
  doc.addPage({ size: pageLayouts.card.size, margin: 0 });
  drawPage(doc, pageLayouts.card, content);
  doc.end();
  await ended;
  const pdf = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    pdf.set(c, at);
    at += c.length;
  }
  return pdf;
}

/** The link with its percent-encoding undone for print; the QR code keeps the exact link. */
export function readableLink(link: string): string {
  try {
    return decodeURI(link);
  } catch {
    return link;
  }
}
