// Writes a delivery challan of each kind (within one state, between two states, to an
// unregistered consignee, cancelled) with long Hindi and Latin names, as PDFs and, where
// poppler's pdftoppm is installed, the first copy of each as a PNG:
// npm run challan-samples -w server -- <folder>
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { invocationDir } from '../src/config.ts';
import { renderChallan, type ChallanContent } from '../src/orders/challanPdf.ts';
import { ewayBillValidUntil } from '../src/common/gst.ts';

const folder = path.resolve(invocationDir(), process.argv[2] ?? 'challan-samples');
fs.mkdirSync(folder, { recursive: true });

const consigner = {
  name: 'तारनविक फ़ूड्स प्राइवेट लिमिटेड (Tarnwick Foods Private Limited, Dehydrated Vegetables Division)',
  address: 'Plot 14, MIDC Industrial Area, Phase II, Chakan\nPune, Maharashtra',
  state: 'Maharashtra (27)',
  pin: '410501',
  gstin: '27AAPFU0939F1ZV',
  fssai: '11521999000123',
};

// The e-way bill's validity as the server works it out from the distance, in India's calendar.
const DISPATCHED = '2026-06-15T04:30:00.000Z';
const validFor = (km: number) => ewayBillValidUntil(Date.parse(DISPATCHED), km, 'Asia/Kolkata');

const base: ChallanContent = {
  challanNumber: 'DC/2026-27/0042',
  dispatchDate: DISPATCHED,
  consigner,
  consignee: {
    name: 'श्री गणेश ट्रेडिंग कंपनी एवं खाद्य प्रसंस्करण उद्योग (Shree Ganesh Trading Company and Food Processing Industries)',
    address: 'Gala No. 7, Vashi APMC Market, Sector 19, Turbhe\nNavi Mumbai',
    state: 'Maharashtra (27)',
    pin: '400703',
    gstin: '27AAACG1234H1Z5',
  },
  placeOfSupply: 'Maharashtra (27)',
  poNumber: 'PO-2026-0117',
  annualOrderNumber: 'AO-2026-009',
  financialYear: '2026-2027',
  invoiceNumber: 'TF/26-27/0381',
  invoiceDate: '2026-06-15',
  ewayBillNumber: '381000123456',
  ewayBillValidUntil: validFor(148),
  product:
    'निर्जलित प्याज़ के टुकड़े (Dehydrated White Onion Kibbled, 10-15 mm, food grade, packed in 25 kg HDPE bags)',
  hsnCode: '07122000',
  batchNumber: 'DWO-2606-B14',
  bestBefore: '2027-06-14',
  quantity: '12.50',
  unit: 'tons',
  rate: 18550000,
  value: { taxable: 231875000, rate: 500, cgst: 5796875, sgst: 5796875, total: 243468750 },
  vehicleNumber: 'MH-12-AB-1234',
  driverName: 'रमेश कुमार यादव',
  driverPhone: '+91 98765 43210',
  transporterName: 'Shri Balaji Roadways and Logistics (India) Private Limited',
  distanceKm: 148,
  notes: 'Keep dry. Stack no more than eight bags high. Deliver to the rear gate, bay 3.',
  cancelled: null,
};

const kinds: Record<string, ChallanContent> = {
  'intra-state': base,
  'inter-state': {
    ...base,
    challanNumber: 'DC/2026-27/0043',
    consignee: {
      name: 'Karnataka Spice and Dehydrated Foods Cooperative Marketing Federation Limited',
      address: 'No. 221, 4th Cross, Peenya Industrial Area, 2nd Stage\nBengaluru',
      state: 'Karnataka (29)',
      pin: '560058',
      gstin: '29AABCK5678M1ZP',
    },
    placeOfSupply: 'Karnataka (29)',
    value: { taxable: 231875000, rate: 500, igst: 11593750, total: 243468750 },
    ewayBillValidUntil: validFor(842),
    distanceKm: 842,
  },
  unregistered: {
    ...base,
    challanNumber: 'DC/2026-27/0044',
    consignee: {
      name: 'अन्नपूर्णा किराना स्टोर',
      address: 'Shop 3, Station Road, Daund',
      state: 'Maharashtra (27)',
      pin: '413801',
      gstin: 'URP',
    },
    quantity: '0.40',
    value: { taxable: 7420000, rate: 500, cgst: 185500, sgst: 185500, total: 7791000 },
    invoiceNumber: '',
    invoiceDate: '',
    ewayBillNumber: '',
    ewayBillValidUntil: '',
    distanceKm: null,
    notes: '',
  },
  cancelled: {
    ...base,
    challanNumber: 'DC/2026-27/0045',
    cancelled: {
      at: '2026-06-15T06:10:00.000Z',
      reason: 'Quantity typed as 12.50 instead of 1.25 tons',
    },
  },
};

for (const [kind, content] of Object.entries(kinds)) {
  const file = path.join(folder, `challan-${kind}.pdf`);
  fs.writeFileSync(file, await renderChallan(content, 'Asia/Kolkata'));
  try {
    const png = path.join(folder, `challan-${kind}`);
    execFileSync('pdftoppm', ['-png', '-r', '80', '-singlefile', file, png]);
  } catch {
    // Without poppler the PDFs alone are written.
  }
  console.log(file);
}
