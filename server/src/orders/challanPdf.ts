// The delivery challan as a PDF (A4). Names are printed in Noto Sans, whose Latin, Latin
// Extended and Devanagari cuts cover English and Hindi names; the standard PDF fonts know only
// Western European letters and would print anything else as garbage.
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

export interface ChallanContent {
  challanNumber: string;
  /** ISO 8601 */
  dispatchDate: string;
  company: { name: string; address: string };
  client: { name: string; address: string };
  poNumber: string;
  annualOrderNumber: string;
  financialYear: string;
  product: string;
  /** As the API sends it: "12.50" */
  quantity: string;
  unit: string;
  vehicleNumber: string;
  driverName: string;
  driverPhone: string;
  transporterName: string;
  notes: string;
}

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

const INK = '#1f2937';
const MUTED = '#6b7280';
const RULE = '#d1d5db';
const PAGE = { width: 595.28, height: 841.89, margin: 48 };
const WIDTH = PAGE.width - 2 * PAGE.margin;

/** The day of a dispatch as the app shows dates: en-IN, day/month/year ("16/6/2026"). */
export function challanDate(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-IN', {
    timeZone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).format(new Date(iso));
}

export function renderChallan(c: ChallanContent, timeZone: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    info: {
      Title: `Delivery challan ${c.challanNumber}`,
      Author: c.company.name,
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

  /** Writes text at (x, y), wrapped to `width`; returns the y below it. */
  const write = (
    text: string,
    x: number,
    y: number,
    o: { width: number; size?: number; bold?: boolean; color?: string; align?: 'left' | 'right' },
  ): number => {
    const parts = runs(text || ' ', o.bold ? 'bold' : 'regular');
    doc.fillColor(o.color ?? INK).fontSize(o.size ?? 10);
    parts.forEach((part, i) => {
      doc.font(part.cut.name);
      const options = { width: o.width, align: o.align ?? 'left', continued: i < parts.length - 1 };
      if (i === 0) doc.text(part.text, x, y, options);
      else doc.text(part.text, options);
    });
    return doc.y;
  };
  const rule = (y: number) =>
    doc
      .moveTo(PAGE.margin, y)
      .lineTo(PAGE.margin + WIDTH, y)
      .lineWidth(0.75)
      .strokeColor(RULE)
      .stroke();
  /** A label over its value; returns the y below. */
  const field = (label: string, value: string, x: number, y: number, width: number) => {
    const below = write(label.toUpperCase(), x, y, { width, size: 8, color: MUTED, bold: true });
    return write(value, x, below + 2, { width, size: 11 });
  };

  const left = PAGE.margin;
  const half = WIDTH / 2;
  const right = left + half + 12;

  // Heading: the company at the left, the document and its number at the right.
  let y = PAGE.margin;
  let leftY = write(c.company.name, left, y, { width: half, size: 16, bold: true });
  if (c.company.address) {
    leftY = write(c.company.address, left, leftY + 4, { width: half, size: 9.5, color: MUTED });
  }
  let rightY = write('DELIVERY CHALLAN', right, y, {
    width: half - 12,
    size: 15,
    bold: true,
    align: 'right',
  });
  rightY = write(`Challan No. ${c.challanNumber}`, right, rightY + 6, {
    width: half - 12,
    size: 10.5,
    bold: true,
    align: 'right',
  });
  rightY = write(`Date: ${challanDate(c.dispatchDate, timeZone)}`, right, rightY + 2, {
    width: half - 12,
    size: 10.5,
    align: 'right',
  });
  y = Math.max(leftY, rightY) + 14;
  rule(y);

  // Who receives the goods, and against which orders.
  y += 14;
  leftY = write('DELIVER TO', left, y, { width: half, size: 8, color: MUTED, bold: true });
  leftY = write(c.client.name, left, leftY + 2, { width: half, size: 12, bold: true });
  if (c.client.address) {
    leftY = write(c.client.address, left, leftY + 2, { width: half, size: 9.5, color: MUTED });
  }
  rightY = field('Purchase order', c.poNumber, right, y, half - 12);
  rightY = field(
    'Annual order',
    `${c.annualOrderNumber} (FY ${c.financialYear})`,
    right,
    rightY + 8,
    half - 12,
  );
  y = Math.max(leftY, rightY) + 16;

  // The goods.
  const cols = [
    { title: 'No.', x: left + 8, width: 30 },
    { title: 'Description of goods', x: left + 44, width: WIDTH - 44 - 190 },
    { title: 'Quantity', x: left + WIDTH - 186, width: 100, align: 'right' as const },
    { title: 'Unit', x: left + WIDTH - 76, width: 68 },
  ];
  doc.rect(left, y, WIDTH, 22).fillColor('#f3f4f6').fill();
  for (const col of cols) {
    write(col.title.toUpperCase(), col.x, y + 7, {
      width: col.width,
      size: 8,
      bold: true,
      color: MUTED,
      align: col.align,
    });
  }
  y += 30;
  const cells = ['1', c.product, c.quantity, c.unit];
  let rowY = y;
  cols.forEach((col, i) => {
    rowY = Math.max(
      rowY,
      write(cells[i]!, col.x, y, { width: col.width, size: 11, bold: i === 2, align: col.align }),
    );
  });
  y = rowY + 8;
  rule(y);

  // How they travel.
  y += 14;
  const third = (WIDTH - 24) / 3;
  const driver = [c.driverName, c.driverPhone ? `(${c.driverPhone})` : '']
    .filter(Boolean)
    .join(' ');
  y = Math.max(
    field('Vehicle number', c.vehicleNumber, left, y, third),
    field('Driver', driver || '-', left + third + 12, y, third),
    field('Transporter', c.transporterName || '-', left + 2 * (third + 12), y, third),
  );
  if (c.notes) {
    y = field('Notes', c.notes, left, y + 12, WIDTH);
  }
  // Long notes leave no room for the signatures: they go on a page of their own.
  if (y > PAGE.height - PAGE.margin - 170) {
    doc.addPage();
    y = PAGE.margin;
  }
  y += 16;
  write(
    'Received the goods above in good order and condition.',
    left,
    Math.max(y, PAGE.height - PAGE.margin - 150),
    { width: WIDTH, size: 9.5, color: MUTED },
  );

  // Signature lines at the foot of the page.
  const lineY = PAGE.height - PAGE.margin - 50;
  const signatures = [
    ["Driver's signature", ''],
    ["Receiver's signature", 'with name, date and seal'],
    [`For ${c.company.name}`, 'Authorised signatory'],
  ] as const;
  signatures.forEach(([title, note], i) => {
    const x = left + i * (third + 12);
    doc
      .moveTo(x, lineY)
      .lineTo(x + third, lineY)
      .lineWidth(0.75)
      .strokeColor(INK)
      .stroke();
    const below = write(title, x, lineY + 6, { width: third, size: 9.5, bold: true });
    if (note) write(note, x, below + 1, { width: third, size: 8.5, color: MUTED });
  });

  doc.end();
  return done;
}
