// The delivery challan as a PDF (A4): the particulars a challan for the transport of goods
// carries under the GST rules, in three copies (for the consignee, the transporter and the
// consigner), each a page of its own. Names are printed in Noto Sans, whose Latin, Latin
// Extended and Devanagari cuts cover English and Hindi names; the standard PDF fonts know only
// Western European letters and would print anything else as garbage.
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

/** A consigner or consignee; the fields that are empty are left off the challan. */
export interface Party {
  name: string;
  address: string;
  /** "Maharashtra (27)" */
  state: string;
  pin: string;
  /** 15 characters, or "URP" for an unregistered consignee. */
  gstin: string;
  fssai?: string;
}

/** Money in hundredths of a rupee; rates in hundredths of a per cent. */
export interface ChallanValue {
  taxable: number;
  /** The product's GST rate; absent: no tax on this challan. */
  rate?: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
  total: number;
}

export interface ChallanContent {
  challanNumber: string;
  /** ISO 8601 */
  dispatchDate: string;
  consigner: Party;
  consignee: Party;
  /** "Maharashtra (27)" */
  placeOfSupply: string;
  poNumber: string;
  annualOrderNumber: string;
  financialYear: string;
  invoiceNumber: string;
  /** YYYY-MM-DD */
  invoiceDate: string;
  ewayBillNumber: string;
  /** ISO 8601 */
  ewayBillValidUntil: string;
  product: string;
  hsnCode: string;
  batchNumber: string;
  /** YYYY-MM-DD */
  bestBefore: string;
  /** As the API sends it: "12.50" */
  quantity: string;
  unit: string;
  /** The purchase order's rate per unit, hundredths of a rupee. */
  rate: number | null;
  value: ChallanValue | null;
  vehicleNumber: string;
  driverName: string;
  driverPhone: string;
  transporterName: string;
  distanceKm: number | null;
  notes: string;
  /** Set on a cancelled dispatch: each copy is stamped CANCELLED. */
  cancelled: { at: string; reason: string } | null;
}

export const COPIES = [
  'ORIGINAL FOR CONSIGNEE',
  'DUPLICATE FOR TRANSPORTER',
  'TRIPLICATE FOR CONSIGNER',
] as const;

type Weight = 'regular' | 'bold';
const CUTS = ['latin', 'latin-ext', 'devanagari'] as const;

interface Cut {
  name: string;
  data: Buffer;
  font: fontkit.Font;
}

let loaded: Record<Weight, Cut[]> | null = null;

function cuts(): Record<Weight, Cut[]> {
  if (loaded) return loaded;
  const load = (weight: Weight) =>
    CUTS.map((cut) => {
      const file = fileURLToPath(
        import.meta.resolve(
          `@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-${cut}-${weight === 'bold' ? 700 : 400}-normal.woff`,
        ),
      );
      const data = fs.readFileSync(file);
      return { name: `${cut}-${weight}`, data, font: fontkit.create(data) as fontkit.Font };
    });
  loaded = { regular: load('regular'), bold: load('bold') };
  return loaded;
}

/**
 * The text cut into runs, each in the first cut that has its letters. A letter that every
 * cut has (a blank, a digit) stays in the run it is in, so words keep their shaping.
 */
function runs(text: string, weight: Weight): { cut: Cut; text: string }[] {
  const all = cuts()[weight];
  const out: { cut: Cut; text: string }[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const last = out.at(-1);
    if (last && last.cut.font.hasGlyphForCodePoint(code)) {
      last.text += ch;
      continue;
    }
    const cut = all.find((c) => c.font.hasGlyphForCodePoint(code)) ?? all[0]!;
    if (last && last.cut === cut) last.text += ch;
    else out.push({ cut, text: ch });
  }
  return out;
}

/** 12345678 (hundredths) -> "₹1,23,456.78": Indian digit grouping, in lakhs and crores. */
export function rupees(hundredths: number): string {
  const v = Math.round(hundredths);
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  const whole = String(Math.floor(abs / 100));
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}₹${rest ? `${rest},` : ''}${last3}.${String(abs % 100).padStart(2, '0')}`;
}

/** 500 (hundredths of a per cent) -> "5%", 25 -> "0.25%" */
export function percentText(hundredths: number): string {
  return `${(hundredths / 100).toString()}%`;
}

const INK = '#1f2937';
const MUTED = '#6b7280';
const RULE = '#d1d5db';
const SHADE = '#f3f4f6';
const STAMP = '#b91c1c';
const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const WIDTH = PAGE.width - 2 * PAGE.margin;
const LEFT = PAGE.margin;
/** Room kept at the foot of a page for the signatures. */
const FOOT = 118;

/** The day of a dispatch as the app shows dates: en-IN, day/month/year ("16/6/2026"). */
export function challanDate(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-IN', {
    timeZone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).format(new Date(iso));
}

/** A moment as the app shows times, to the minute: "20/6/2026, 11:59 pm". */
function challanDateTime(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-IN', {
    timeZone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(new Date(iso));
}

/** "2026-06-15" as the challan writes days: 15/6/2026. */
function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${Number(d)}/${Number(m)}/${y}`;
}

interface TextOptions {
  width: number;
  size?: number;
  bold?: boolean;
  color?: string;
  align?: 'left' | 'right' | 'center';
}

/** The PDF being written, with the few ways the challan draws on it. */
class Sheet {
  readonly doc: PDFKit.PDFDocument;

  constructor(doc: PDFKit.PDFDocument) {
    this.doc = doc;
  }

  /** Writes text at (x, y), wrapped to its width; returns the y below it. */
  write(text: string, x: number, y: number, o: TextOptions): number {
    const { doc } = this;
    const parts = runs(text || ' ', o.bold ? 'bold' : 'regular');
    doc.fillColor(o.color ?? INK).fontSize(o.size ?? 9.5);
    if (parts.length > 1 && o.align && o.align !== 'left') return this.line(parts, x, y, o);
    parts.forEach((part, i) => {
      doc.font(part.cut.name);
      const options = {
        width: o.width,
        align: o.align ?? 'left',
        continued: i < parts.length - 1,
        lineGap: 0.5,
      };
      if (i === 0) doc.text(part.text, x, y, options);
      else doc.text(part.text, options);
    });
    return doc.y;
  }

  /**
   * A short text of several cuts (an amount with its rupee sign) aligned on one line: the
   * layout of continued text aligns each run apart, so the runs are placed here.
   */
  private line(parts: { cut: Cut; text: string }[], x: number, y: number, o: TextOptions) {
    const { doc } = this;
    const widths = parts.map((p) => doc.font(p.cut.name).widthOfString(p.text));
    const total = widths.reduce((a, b) => a + b, 0);
    let at = o.align === 'right' ? x + o.width - total : x + (o.width - total) / 2;
    parts.forEach((part, i) => {
      doc.font(part.cut.name).text(part.text, at, y, { lineBreak: false });
      at += widths[i]!;
    });
    return y + doc.currentLineHeight(true);
  }

  rule(y: number, color = RULE) {
    this.doc
      .moveTo(LEFT, y)
      .lineTo(LEFT + WIDTH, y)
      .lineWidth(0.75)
      .strokeColor(color)
      .stroke();
  }

  /** A small capitalised label. */
  label(text: string, x: number, y: number, width: number, align?: 'left' | 'right'): number {
    return this.write(text.toUpperCase(), x, y, {
      width,
      size: 7,
      bold: true,
      color: MUTED,
      align,
    });
  }

  /** "Label: value" lines, each only when its value is set; returns the y below. */
  facts(lines: [string, string][], x: number, y: number, width: number): number {
    for (const [label, value] of lines) {
      if (!value) continue;
      y = this.write(`${label}: ${value}`, x, y, { width, size: 9 }) + 1;
    }
    return y;
  }
}

/** A party's block: the role, the name, its address and particulars; returns the y below. */
function partyBlock(
  s: Sheet,
  title: string,
  p: Party,
  x: number,
  y: number,
  width: number,
  extra: [string, string][] = [],
): number {
  y = s.label(title, x, y, width) + 2;
  y = s.write(p.name, x, y, { width, size: 11, bold: true }) + 1;
  const address = [p.address, p.pin && !p.address.includes(p.pin) ? `PIN ${p.pin}` : '']
    .filter(Boolean)
    .join(p.address.includes('\n') ? '\n' : ', ');
  if (address) y = s.write(address, x, y, { width, size: 9, color: MUTED }) + 2;
  const gstin = p.gstin === 'URP' ? 'URP (unregistered person)' : p.gstin;
  return s.facts(
    [['State', p.state], ['GSTIN', gstin], ['FSSAI Lic. No.', p.fssai ?? ''], ...extra],
    x,
    y,
    width,
  );
}

/** The heading of a copy: the company and the copy's name, the challan and its number. */
function heading(s: Sheet, c: ChallanContent, copy: string, timeZone: string): number {
  const half = WIDTH / 2;
  let y = PAGE.margin;
  // The copy's name in a box at the top right.
  s.doc.fontSize(8);
  const boxWidth = 170;
  s.doc
    .rect(LEFT + WIDTH - boxWidth, y, boxWidth, 16)
    .lineWidth(0.75)
    .strokeColor(INK)
    .stroke();
  s.write(copy, LEFT + WIDTH - boxWidth, y + 4.5, {
    width: boxWidth,
    size: 7.5,
    bold: true,
    align: 'center',
  });
  const leftY = s.write('DELIVERY CHALLAN', LEFT, y, { width: half, size: 16, bold: true });
  // The rule a registered consigner's challan is made under, for whoever checks it.
  let sub = c.consigner.gstin
    ? s.write('For the transport of goods (rule 55, CGST Rules)', LEFT, leftY, {
        width: half + 40,
        size: 7.5,
        color: MUTED,
      })
    : leftY;
  if (c.cancelled) {
    const when = challanDate(c.cancelled.at, timeZone);
    sub = s.write(`CANCELLED on ${when}: ${c.cancelled.reason}`, LEFT, sub + 4, {
      width: WIDTH,
      size: 9,
      bold: true,
      color: STAMP,
    });
  }
  y = Math.max(sub, y + 20) + 8;
  const factsX = LEFT + half + 12;
  const factsWidth = half - 12;
  const factsTop = y;
  let right = s.facts(
    [
      ['Challan No.', c.challanNumber],
      ['Date', challanDate(c.dispatchDate, timeZone)],
      ['Purchase order', c.poNumber],
      ['Annual order', `${c.annualOrderNumber} (FY ${c.financialYear})`],
      ['Invoice No.', c.invoiceNumber],
      ['Invoice date', c.invoiceDate ? dayText(c.invoiceDate) : ''],
      ['E-way bill No.', c.ewayBillNumber],
      [
        'E-way bill valid until',
        c.ewayBillValidUntil ? challanDateTime(c.ewayBillValidUntil, timeZone) : '',
      ],
    ],
    factsX,
    factsTop,
    factsWidth,
  );
  const left = partyBlock(s, 'Consigner', c.consigner, LEFT, factsTop, half - 12);
  right = Math.max(left, right);
  return right + 8;
}

/** The goods line, the value and tax below it; returns the y below. */
function goods(s: Sheet, c: ChallanContent, top: number): number {
  const hasValue = c.value !== null;
  // Without a value the description takes the room of the rate and value columns.
  const wide = hasValue ? 0 : 170;
  const cols = [
    { title: 'No.', x: LEFT + 6, width: 18 },
    { title: 'Description of goods', x: LEFT + 28, width: 160 + wide },
    { title: 'HSN', x: LEFT + 194 + wide, width: 48 },
    { title: 'Quantity', x: LEFT + 244 + wide, width: 56, align: 'right' as const },
    { title: 'Unit', x: LEFT + 306 + wide, width: 40 },
    ...(hasValue
      ? [
          { title: 'Rate', x: LEFT + 346, width: 80, align: 'right' as const },
          {
            title: 'Taxable value',
            x: LEFT + 428,
            width: WIDTH - 428 - 6,
            align: 'right' as const,
          },
        ]
      : []),
  ];
  s.doc.rect(LEFT, top, WIDTH, 18).fillColor(SHADE).fill();
  for (const col of cols) s.label(col.title, col.x, top + 5.5, col.width, col.align);
  let y = top + 24;
  const description = [
    c.product,
    c.batchNumber ? `Batch / lot: ${c.batchNumber}` : '',
    c.bestBefore ? `Best before: ${dayText(c.bestBefore)}` : '',
  ];
  let rowY = s.write(description[0]!, cols[1]!.x, y, {
    width: cols[1]!.width,
    size: 10,
    bold: true,
  });
  for (const line of description.slice(1)) {
    if (line) rowY = s.write(line, cols[1]!.x, rowY + 1, { width: cols[1]!.width, size: 8.5 });
  }
  const cells = [
    '1',
    '',
    c.hsnCode,
    c.quantity,
    c.unit,
    ...(hasValue ? [c.rate === null ? '' : rupees(c.rate), rupees(c.value!.taxable)] : []),
  ];
  cols.forEach((col, i) => {
    if (i === 1) return;
    rowY = Math.max(
      rowY,
      s.write(cells[i]!, col.x, y, {
        width: col.width,
        size: 9.5,
        align: col.align,
        bold: i === 3,
      }),
    );
  });
  y = rowY + 6;
  s.rule(y);
  if (!c.value) return y + 8;

  // The tax, and the total, at the right.
  const v = c.value;
  const lines: [string, string, boolean][] = [['Taxable value', rupees(v.taxable), false]];
  if (v.rate !== undefined) {
    if (v.igst !== undefined) lines.push([`IGST @ ${percentText(v.rate)}`, rupees(v.igst), false]);
    if (v.cgst !== undefined)
      lines.push([`CGST @ ${percentText(v.rate / 2)}`, rupees(v.cgst), false]);
    if (v.sgst !== undefined)
      lines.push([`SGST @ ${percentText(v.rate / 2)}`, rupees(v.sgst), false]);
  }
  lines.push([v.rate !== undefined ? 'Total with tax' : 'Total value', rupees(v.total), true]);
  y += 6;
  const labelX = LEFT + WIDTH - 250;
  for (const [label, amount, bold] of lines) {
    s.write(label, labelX, y, { width: 140, size: 9.5, bold });
    y = s.write(amount, labelX + 140, y, { width: 110 - 6, size: 9.5, bold, align: 'right' }) + 2;
  }
  return y + 6;
}

/** How the goods travel; returns the y below. */
function transport(s: Sheet, c: ChallanContent, top: number): number {
  const third = (WIDTH - 24) / 3;
  const driver = [c.driverName, c.driverPhone ? `(${c.driverPhone})` : '']
    .filter(Boolean)
    .join(' ');
  const cells: [string, string][] = [
    ['Vehicle number', c.vehicleNumber],
    ['Driver', driver || '-'],
    ['Transporter', c.transporterName || '-'],
  ];
  let y = top;
  cells.forEach(([label, value], i) => {
    const x = LEFT + i * (third + 12);
    const below = s.label(label, x, top, third) + 2;
    y = Math.max(y, s.write(value, x, below, { width: third, size: 10 }));
  });
  if (c.distanceKm !== null) {
    y = s.write(`Distance: ${c.distanceKm} km`, LEFT, y + 4, { width: WIDTH, size: 9 });
  }
  return y + 8;
}

/** Signature boxes at the foot of the page: who signs above, the line, what it is below. */
function signatures(s: Sheet, c: ChallanContent) {
  const third = (WIDTH - 24) / 3;
  const top = PAGE.height - PAGE.margin - FOOT;
  const lineY = PAGE.height - PAGE.margin - 22;
  s.write('Received the goods above in good order and condition.', LEFT, top, {
    width: WIDTH,
    size: 8.5,
    color: MUTED,
  });
  const boxes = [
    ['Driver', "Driver's signature"],
    ['Consignee', "Receiver's signature, name, date and seal"],
    [`For ${c.consigner.name}`, 'Authorised signatory'],
  ] as const;
  boxes.forEach(([title, caption], i) => {
    const x = LEFT + i * (third + 12);
    s.write(title, x, top + 18, { width: third, size: 8.5, bold: true });
    s.doc
      .moveTo(x, lineY)
      .lineTo(x + third, lineY)
      .lineWidth(0.75)
      .strokeColor(INK)
      .stroke();
    s.write(caption, x, lineY + 4, { width: third, size: 7.5, color: MUTED });
  });
}

/** CANCELLED across the page. */
function stamp(s: Sheet) {
  const { doc } = s;
  doc.save();
  doc.rotate(-30, { origin: [PAGE.width / 2, PAGE.height / 2] });
  doc.opacity(0.28);
  s.write('CANCELLED', 0, PAGE.height / 2 - 50, {
    width: PAGE.width,
    size: 92,
    bold: true,
    color: STAMP,
    align: 'center',
  });
  doc.restore();
  doc.opacity(1);
}

/** One copy of the challan, on a page of its own (and more, when the notes are long). */
function drawCopy(s: Sheet, c: ChallanContent, copy: string, timeZone: string) {
  const half = WIDTH / 2;
  let y = heading(s, c, copy, timeZone);
  s.rule(y);
  y += 8;
  const consigneeY = partyBlock(s, 'Consignee (deliver to)', c.consignee, LEFT, y, half - 12);
  const supplyY = s.facts(
    [['Place of supply', c.placeOfSupply]],
    LEFT + half + 12,
    y + 12,
    half - 12,
  );
  y = Math.max(consigneeY, supplyY) + 8;
  y = goods(s, c, y);
  s.rule(y - 4);
  y = transport(s, c, y + 4);
  if (c.notes) {
    const below = s.label('Notes', LEFT, y, WIDTH) + 2;
    y = s.write(c.notes, LEFT, below, { width: WIDTH, size: 9 });
  }
  // Long notes leave no room for the signatures: they go on a page of their own.
  if (y > PAGE.height - PAGE.margin - FOOT) {
    s.doc.addPage();
    s.write(`${c.challanNumber}, ${copy} (continued)`, LEFT, PAGE.margin, {
      width: WIDTH,
      size: 8,
      color: MUTED,
    });
  }
  signatures(s, c);
  if (c.cancelled) stamp(s);
}

export function renderChallan(c: ChallanContent, timeZone: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    autoFirstPage: false,
    info: {
      Title: `Delivery challan ${c.challanNumber}${c.cancelled ? ' (cancelled)' : ''}`,
      Author: c.consigner.name,
      CreationDate: new Date(c.dispatchDate),
    },
  });
  for (const weight of ['regular', 'bold'] as const) {
    for (const cut of cuts()[weight]) doc.registerFont(cut.name, cut.data);
  }
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const sheet = new Sheet(doc);
  for (const copy of COPIES) {
    doc.addPage({ size: 'A4', margin: PAGE.margin });
    drawCopy(sheet, c, copy, timeZone);
  }
  doc.end();
  return done;
}
