// The printable search poster: one A4 page with the case, its photo and a QR code of the
// signed report link. The link signature is made on the backend (the key never reaches the
// app); this service only lays the page out.
import { formatMoney } from '../utils/money';
import {
  PDFDocument,
  StandardFonts,
  clip,
  endPath,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from '@cantoo/pdf-lib';
import QRCode from 'qrcode';
import type { Report } from '../../domain/entities/report';

/**
 * Needs the form "#RRGGBB", because the slices skip the first character; "#00F2FE" gives 0,
 * 242/255 and 254/255, as rgb takes fractions from 0 to 1.
 */
const hex = (h: string): RGB => rgb(parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255);
const NAVY = hex('#0B132B');
const CYAN = hex('#00F2FE');
const RED = hex('#E63946');
const PANEL = hex('#1C2541');
const WHITE = rgb(1, 1, 1);
const BLACK = rgb(0, 0, 0);
const G424242 = hex('#424242');
const G616161 = hex('#616161');
const G757575 = hex('#757575');
const G9E9E9E = hex('#9E9E9E');
const GBDBDBD = hex('#BDBDBD');

/**
 * Page size and margin in points, with the origin at the bottom left as in PDF, so y grows upwards
 * and the layout below subtracts as it moves down.
 */
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 30;

/** Signs a report id on the backend: the 64-digit lower-case hexadecimal signature. */
export type LinkSigner = (reportId: string) => Promise<string>;

export const SIGNING_KEY_MISSING =
  'PdfFlyerService: secretKey must not be empty. Der Signaturschlüssel QR_SIGN_KEY wird auf dem Backend als Einstellung der Funktion "qr-sign" hinterlegt.';

/**
 * Thrown by the constructor when no signer is given. The option type already requires one, so this
 * concerns callers that get past the type check.
 */
export class SigningKeyMissingError extends Error {
  constructor(message = SIGNING_KEY_MISSING) {
    super(message);
    this.name = 'SigningKeyMissingError';
  }
}

export interface PdfFlyerServiceOptions {
  /** The public address of the report pages ("https://host/reports"). */
  linkBase: string;
  signer: LinkSigner;
  /** The time written as creation date (tests). */
  now?: () => Date;
}

export class PdfFlyerService {
  private readonly linkBase: string;
  private readonly signer: LinkSigner;
  private readonly now: () => Date;

  constructor(options: PdfFlyerServiceOptions) {
    if (!options.signer) throw new SigningKeyMissingError();
    if (!options.linkBase || options.linkBase.trim() === '') {
      throw new Error('PdfFlyerService: Die Adresse der Meldungsseiten ist nicht konfiguriert.');
    }
    // Trailing slashes go because generateSignedUrl adds its own; a base ending in "/reports//" is
    // kept as "/reports".
    this.linkBase = options.linkBase.replace(/\/+$/, '');
    this.signer = options.signer;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Accepts exactly 64 lower-case hexadecimal digits, so an empty, shortened or upper-case answer
   * throws here instead of ending up in a printed QR code.
   */
  async generateSignature(reportId: string): Promise<string> {
    const sig = await this.signer(reportId);
    if (!/^[0-9a-f]{64}$/.test(sig)) throw new Error('PdfFlyerService: ungültige Signatur vom Backend.');
    return sig;
  }

  /** Link base, "/", the id (not encoded), "?sig=" and the signature. */
  async generateSignedUrl(reportId: string): Promise<string> {
    return `${this.linkBase}/${reportId}?sig=${await this.generateSignature(reportId)}`;
  }

  /**
   * The category is compared without regard to case; one that matches none of the three gets the
   * neutral heading rather than an error.
   */
  _determineHeader(category: string): string {
    const c = category.toUpperCase();
    if (c === 'PEOPLE' || c === 'ANIMAL') return 'VERMISST';
    if (c === 'OBJECT') return 'GESUCHT';
    return 'SUCHBERICHT';
  }

  _translateCategory(category: string): string {
    switch (category.toUpperCase()) {
      case 'PEOPLE':
        return 'Person';
      case 'ANIMAL':
        return 'Tier';
      case 'OBJECT':
        return 'Gegenstand';
      default:
        return 'Unbekannt';
    }
  }

  /**
   * Takes the first feature starting with "name:" in any case and cuts those five characters, so
   * "Name: Bello" gives "Bello". Without such a feature the translated category stands in for the
   * name.
   */
  _determineName(report: Report): string {
    const f = report.features.find((x) => x.toLowerCase().startsWith('name:'));
    return f !== undefined ? f.slice(5).trim() : this._translateCategory(report.category);
  }

  /**
   * Lays the page out from top to bottom: y is the upper edge of the space still free, and each
   * block draws below it and then lowers it by its own height plus a gap. The link is signed
   * before the document is created, so a failing signer rejects the call before any drawing. A
   * null or unreadable photo leads to the placeholder, not to a failure.
   */
  async generateVectorFlyer(report: Report, photo: Uint8Array | null): Promise<Uint8Array> {
    const title = 'Suchplakat - ' + (report.id ?? 'Vantu NRX');
    const link = await this.generateSignedUrl(report.id ?? 'unknown_id');
    const header = this._determineHeader(report.category);
    const name = this._determineName(report);
    const categoryWord = this._translateCategory(report.category);

    const doc = await PDFDocument.create();
    doc.setTitle(title);
    doc.setAuthor('Vantu NRX');
    doc.setCreationDate(this.now());
    const page = doc.addPage([PAGE_W, PAGE_H]);
    const regular = await doc.embedFont(StandardFonts.Helvetica);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const image = photo ? await embedPhoto(doc, photo) : null;
    // Level M lets a scanner recover roughly 15 % of damaged code, at the price of more modules
    // than level L.
    const qr = QRCode.create(link, { errorCorrectionLevel: 'M' });

    const d = new Drawer(page);
    const width = PAGE_W - 2 * MARGIN;
    // Starts at 841.89 - 30 = 811.89. Text is placed by its baseline, which is taken as 0.8 of the
    // font size below the upper edge of its line; that is where the repeated "* 0.8" comes from.
    let y = PAGE_H - MARGIN;

    // Header band.
    const bandH = 18 + 38 + 18;
    d.box(MARGIN, y, width, bandH, { fill: NAVY });
    page.drawRectangle({ x: MARGIN, y: y - bandH, width, height: 3, color: CYAN });
    d.centred(bold, header, 38, CYAN, MARGIN, width, y - 18 - 38 * 0.8);
    y -= bandH + 8;

    d.centred(bold, 'Kategorie: ' + categoryWord, 14, G616161, MARGIN, width, y - 14 * 0.8);
    y -= 14 + 20;

    // Photo box.
    const boxW = 320;
    const boxH = 260;
    const boxX = MARGIN + (width - boxW) / 2;
    d.box(boxX, y, boxW, boxH, { fill: PANEL, radius: 6 });
    if (image) {
      // The photo area lies 2 points inside the box on each side, 316 by 256, which leaves room
      // for the border.
      const inner = { x: boxX + 2, y: y - boxH + 2, w: boxW - 4, h: boxH - 4 };
      // The larger ratio makes the photo cover the area without distortion. A 1000 by 500 photo
      // has ratios 0.316 and 0.512, is drawn 512 by 256, and loses 98 points on the left and on
      // the right to the clip.
      const scale = Math.max(inner.w / image.width, inner.h / image.height);
      const iw = image.width * scale;
      const ih = image.height * scale;
      // The clip holds until the graphics state is popped, so push and pop must stay paired around
      // the image; otherwise everything drawn later would be cut to the photo area as well. The
      // clip operator needs endPath after it, which ends the rectangle without painting it.
      page.pushOperators(pushGraphicsState(), rectangle(inner.x, inner.y, inner.w, inner.h), clip(), endPath());
      page.drawImage(image, { x: inner.x + (inner.w - iw) / 2, y: inner.y + (inner.h - ih) / 2, width: iw, height: ih });
      page.pushOperators(popGraphicsState());
    } else {
      // Circle, gap and caption are centred as one group of 108 points, so the group starts (260 -
      // 108) / 2 = 76 points below the top of the box.
      const groupH = 80 + 12 + 16;
      const top = y - (boxH - groupH) / 2;
      const cx = boxX + boxW / 2;
      page.drawCircle({ x: cx, y: top - 40, size: 40, color: G424242 });
      d.centred(bold, '?', 48, CYAN, boxX, boxW, top - 40 - 48 * 0.35);
      d.centred(bold, 'Foto nicht verfügbar', 16, GBDBDBD, boxX, boxW, top - 80 - 12 - 16 * 0.8);
    }
    // Drawn after the photo or placeholder, so the border lies on top of them.
    d.box(boxX, y, boxW, boxH, { border: CYAN, borderWidth: 2, radius: 6 });
    y -= boxH + 20;

    d.centredFit(bold, name, 28, NAVY, MARGIN, width, y - 28 * 0.8);
    y -= 28 + 4;
    d.centredFit(bold, 'Letzter bekannter Ort: ' + report.addressText, 15, G424242, MARGIN, width, y - 15 * 0.8);
    y -= 15 + 20;

    // Without a positive reward y stays where it is, and the two columns below start 58 points
    // higher (38 for the box, 20 for the gap).
    if (report.rewardAmount > 0) {
      const h = 10 + 18 + 10;
      d.box(MARGIN, y, width, h, { fill: NAVY, border: CYAN, borderWidth: 2, radius: 6 });
      // Only the amount: nothing holds a reward in trust, so the poster claims no security for it.
      const a = d.safe(regular, 'FINDERLOHN: ');
      // Currency formatting can put no-break spaces between number and symbol; they become plain
      // spaces first, because safe would print "?" for one the font lacks.
      const b = d.safe(bold, formatMoney(report.rewardAmount, report.rewardCurrency, 'de').replace(/[\u00a0\u202f]/g, ' '));
      const wa = bold.widthOfTextAtSize(a, 16);
      const wb = bold.widthOfTextAtSize(b, 18);
      // The two pieces differ in size and colour, so their widths are added to centre them as one
      // line; both share the baseline of the larger size.
      const x0 = MARGIN + (width - wa - wb) / 2;
      page.drawText(a, { x: x0, y: y - 10 - 18 * 0.8, size: 16, font: bold, color: WHITE });
      page.drawText(b, { x: x0 + wa, y: y - 10 - 18 * 0.8, size: 18, font: bold, color: CYAN });
      y -= h + 20;
    }

    // Footer, from the bottom margin up.
    const footerTop = MARGIN + 8 + 4 + 14 + 8 + 2;
    page.drawRectangle({ x: MARGIN, y: footerTop - 2, width, height: 2, color: NAVY });
    {
      const a = 'Sichtungen melden an: ';
      const b = 'Bitte über die Vantu App melden';
      const wa = bold.widthOfTextAtSize(a, 13);
      const wb = bold.widthOfTextAtSize(b, 14);
      const x0 = MARGIN + (width - wa - wb) / 2;
      const base = footerTop - 2 - 8 - 14 * 0.8;
      page.drawText(a, { x: x0, y: base, size: 13, font: bold, color: NAVY });
      page.drawText(b, { x: x0 + wa, y: base, size: 14, font: bold, color: RED });
      d.centred(regular, 'Vantu NRX - Quorvane. Dezentrale Vermisstensuche.', 8, G9E9E9E, MARGIN, width, MARGIN + 1);
    }

    // Body: left column 3, right column 2, 20 pt apart.
    const leftW = ((width - 20) * 3) / 5;
    const rightW = ((width - 20) * 2) / 5;
    const rightX = MARGIN + leftW + 20;
    let ly = y;
    page.drawText('Fallbeschreibung:', { x: MARGIN, y: ly - 13 * 0.8, size: 13, font: bold, color: NAVY });
    ly -= 13;
    page.drawRectangle({ x: MARGIN, y: ly - 8.5, width: leftW, height: 1, color: NAVY });
    ly -= 16 + 6;
    if (report.features.length > 0) {
      // The lines from wrap have already passed through safe, so they can go straight to drawText,
      // which throws on characters a standard font cannot encode.
      for (const line of d.wrap(bold, 'Merkmale: ' + report.features.join(', '), 11, leftW)) {
        page.drawText(line, { x: MARGIN, y: ly - 11 * 0.8, size: 11, font: bold, color: G424242 });
        ly -= 11 * 1.2;
      }
      ly -= 6;
    }
    const description = report.description.trim() === '' ? 'Keine detaillierte Beschreibung hinterlegt.' : report.description;
    // At most six lines of 12 points each are printed, counting blank ones; the rest of a long
    // description is dropped, which limits how far this column grows.
    for (const line of d.wrap(regular, description, 10, leftW).slice(0, 6)) {
      page.drawText(line, { x: MARGIN, y: ly - 10 * 0.8, size: 10, font: regular, color: G616161 });
      ly -= 10 * 1.2;
    }
    ly -= 8;
    page.drawText('Zusatzhinweis:', { x: MARGIN, y: ly - 11 * 0.8, size: 11, font: bold, color: RED });
    ly -= 11 * 1.2;
    page.drawText('Sachdienliche Hinweise direkt in der App eintragen!', { x: MARGIN, y: ly - 10 * 0.8, size: 10, font: regular, color: RED });

    let ry = y;
    d.centred(bold, 'Verifizierter QR-Code', 11, NAVY, rightX, rightW, ry - 11 * 0.8);
    ry -= 11 + 6;
    // The frame is 102 points wide: the 90-point code with 6 points around it. The offsets passed
    // to drawQr must match that 6.
    const frame = 90 + 12;
    const fx = rightX + (rightW - frame) / 2;
    d.box(fx, ry, frame, frame, { fill: WHITE, border: CYAN, borderWidth: 1.5, radius: 6 });
    drawQr(page, qr.modules, fx + 6, ry - 6, 90);
    ry -= frame + 6;
    const caption = 'QR-Code scannen zur Echtheitsprüfung auf ' + hostOf(this.linkBase) + '. Signatur validiert.';
    for (const line of d.wrap(regular, caption, 8, rightW)) {
      d.centred(regular, line, 8, G757575, rightX, rightW, ry - 8 * 0.8);
      ry -= 8 * 1.25;
    }

    return doc.save();
  }
}

/**
 * Keeps the port if there is one; an address that cannot be parsed is printed whole instead of
 * failing the poster.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Chooses the decoder by the leading bytes, not by a file name or type. Other formats and empty
 * data match neither test and give null, for which the caller draws the placeholder.
 */
async function embedPhoto(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    // The await matters: returning the bare promise would let a decoding failure slip past the
    // catch below.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return await doc.embedPng(bytes);
  } catch {
    // An unreadable photo gives the placeholder.
  }
  return null;
}

/** The QR code with a quiet zone of two modules inside `size`, top-left corner at (x, top). */
function drawQr(page: PDFPage, modules: { size: number; get(r: number, c: number): number }, x: number, top: number, size: number) {
  // Two modules of margin on each side add four to the count, so a code of 33 modules is drawn
  // with modules of 90 / 37, about 2.43 points.
  const n = modules.size + 4;
  const m = size / n;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) {
        // Rows count downwards while a rectangle is placed by its bottom edge, hence r + 3: two
        // margin rows plus the height of the module itself. The extra 0.01 makes neighbours
        // overlap, so no hairlines show between them.
        page.drawRectangle({ x: x + (c + 2) * m, y: top - (r + 3) * m, width: m + 0.01, height: m + 0.01, color: BLACK });
      }
    }
  }
}

class Drawer {
  constructor(private readonly page: PDFPage) {}

  /** Replaces characters the standard fonts cannot encode. */
  safe(font: PDFFont, text: string): string {
    // Looping over the text goes by code point, so an emoji made of two UTF-16 units turns into a
    // single "?".
    const set = new Set(font.getCharacterSet());
    let out = '';
    for (const ch of text.replace(/[\r\n\t]+/g, ' ')) out += set.has(ch.codePointAt(0)!) ? ch : '?';
    return out;
  }

  /**
   * Takes the upper left corner, since drawSvgPath lets the path's y run downwards from the given
   * point. With radius 0 the curves shrink to points and a plain rectangle remains.
   */
  box(x: number, top: number, w: number, h: number, o: { fill?: RGB; border?: RGB; borderWidth?: number; radius?: number }) {
    const r = o.radius ?? 0;
    const path = `M ${r},0 H ${w - r} Q ${w},0 ${w},${r} V ${h - r} Q ${w},${h} ${w - r},${h} H ${r} Q 0,${h} 0,${h - r} V ${r} Q 0,0 ${r},0 Z`;
    this.page.drawSvgPath(path, {
      x,
      y: top,
      color: o.fill,
      borderColor: o.border,
      borderWidth: o.border ? (o.borderWidth ?? 1) : 0,
    });
  }

  centred(font: PDFFont, text: string, size: number, color: RGB, x: number, w: number, baseline: number) {
    const t = this.safe(font, text);
    const tw = font.widthOfTextAtSize(t, size);
    this.page.drawText(t, { x: x + (w - tw) / 2, y: baseline, size, font, color });
  }

  /** Centred on one line, smaller when it would not fit. */
  centredFit(font: PDFFont, text: string, size: number, color: RGB, x: number, w: number, baseline: number) {
    const t = this.safe(font, text);
    let s = size;
    // Steps down by half a point and stops at 8, so even a very long name or place keeps a
    // readable size.
    while (s > 8 && font.widthOfTextAtSize(t, s) > w) s -= 0.5;
    this.centred(font, t, s, color, x, w, baseline);
  }

  wrap(font: PDFFont, text: string, size: number, w: number): string[] {
    const lines: string[] = [];
    // Paragraphs are split before safe runs, because safe turns line breaks into spaces. An empty
    // paragraph still yields an empty line.
    for (const para of text.split(/\r?\n/)) {
      let line = '';
      for (const word of this.safe(font, para).split(' ')) {
        const next = line ? line + ' ' + word : word;
        // A word wider than the column is accepted when the line is empty, so it stands alone on
        // its line and is not broken.
        if (font.widthOfTextAtSize(next, size) <= w || !line) line = next;
        else {
          lines.push(line);
          line = word;
        }
      }
      lines.push(line);
    }
    return lines;
  }
}
