// The order server's endpoints of the order domain, one function a request.
import { getUploadUrl, type UploadFile, type UploadPart } from '../net/api';
import type { RecordId } from '../ui/records';
import type { DocumentTab } from '../ui/documentTab';
import { openDocument } from '../ui/openDocument';
import { Platform } from 'react-native';
import { saveFile } from '../net/saveFile';
import {
  download,
  downloadCsv,
  getJson,
  getList,
  isRecord,
  keyHeader,
  send,
  sendForJson,
  sendReadingAnswer,
  upload,
  withQuery,
  type Result,
} from '../ui/result';
import type {
  AnnualOrder,
  ChallanDetails,
  ClientFulfillment,
  DashboardStats,
  Dispatch,
  PinnedOrder,
  PinnedPurchaseOrder,
  PurchaseOrder,
  StatusStep,
} from './records';

/** A new annual order, its fields as typed or chosen. */
export interface NewAnnualOrder {
  orderNumber: string;
  clientId: RecordId;
  productId: RecordId;
  totalQuantity: string;
  financialYear: string;
  notes: string;
  pdf: UploadFile | null;
}

/** A new purchase order against an annual order, its fields as typed. */
export interface NewPurchaseOrder {
  poNumber: string;
  annualOrderId: RecordId;
  quantity: string;
  rate: string;
  notes: string;
  pdf: UploadFile | null;
}

/** A new dispatch, its texts as typed. */
export interface NewDispatch {
  purchaseOrderId: RecordId;
  quantity: string;
  vehicleNumber: string;
  driverName: string;
  driverPhone: string;
  transporterName: string;
  notes: string;
  /** The optional challan details, as typed; those left empty are not sent. */
  details?: ChallanDetails;
}

/** The challan details that were filled in. */
function filledDetails(details: ChallanDetails | undefined): Partial<ChallanDetails> {
  return Object.fromEntries(Object.entries(details ?? {}).filter(([, value]) => value !== ''));
}

/** A creation sent as a multipart form: its texts in the order given, then the PDF if picked. */
function uploadWithPdf(
  path: string,
  texts: Record<string, string>,
  pdf: UploadFile | null,
  idempotencyKey: string | undefined,
) {
  const parts: UploadPart[] = Object.entries(texts).map(([name, value]) => ({ name, value }));
  if (pdf) parts.push({ name: 'pdf', file: pdf });
  return upload(path, parts, keyHeader(idempotencyKey));
}

export const dashboardApi = {
  stats: () => getJson<DashboardStats | null>('/api/dashboard/stats'),
  clientFulfillment: () => getList<ClientFulfillment>('/api/dashboard/client-fulfillment'),
};

const hasPath = (body: unknown) =>
  isRecord(body) && typeof (body as { path?: unknown }).path === 'string';

/**
 * Opens a file that the server serves only to those signed in, in `tab` (or, without one,
 * wherever the platform opens a link): a viewer or a tab cannot send the token, so the
 * server is first asked (`askForLink`) for a link that works for a few minutes.
 */
async function openThroughLink(
  askForLink: Promise<Result<{ path?: unknown }>>,
  tab: DocumentTab | null,
  fileName: string,
  cannotOpen: string,
): Promise<Result<void>> {
  const link = await askForLink;
  if (link.kind !== 'ok') {
    tab?.close();
    return link;
  }
  const path = link.data.path as string;
  const opened = tab ? await tab.show(getUploadUrl(path), fileName) : await openDocument(path);
  if (opened) return { ...link, data: undefined };
  tab?.close();
  return { kind: 'refused', status: 0, message: cannotOpen };
}

/** An order's attached PDF; the screens say "Cannot open PDF" when it does not open. */
const openOrderDocument = (path: string, tab: DocumentTab | null, fileName: string) =>
  openThroughLink(sendForJson('POST', path, undefined, hasPath), tab, fileName, '');

/** A file name for an order's number, kept to letters, digits and . _ - */
const pdfName = (number: string | undefined) =>
  `${(number || 'document').replace(/[^A-Za-z0-9._-]/g, '-')}.pdf`;

export const annualOrdersApi = {
  openDocument: (id: RecordId, orderNumber?: string, tab: DocumentTab | null = null) =>
    openOrderDocument(`/api/annual-orders/${String(id)}/document-link`, tab, pdfName(orderNumber)),
  list: () => getList<AnnualOrder>('/api/annual-orders'),
  get: (id: RecordId) => getJson<AnnualOrder>(`/api/annual-orders/${String(id)}`, isRecord),
  create: (order: NewAnnualOrder, idempotencyKey?: string) =>
    uploadWithPdf(
      '/api/annual-orders',
      {
        orderNumber: order.orderNumber,
        clientId: String(order.clientId),
        productId: String(order.productId),
        totalQuantity: order.totalQuantity,
        financialYear: order.financialYear,
        notes: order.notes,
      },
      order.pdf,
      idempotencyKey,
    ),
};

export const purchaseOrdersApi = {
  openDocument: (id: RecordId, poNumber?: string, tab: DocumentTab | null = null) =>
    openOrderDocument(`/api/purchase-orders/${String(id)}/document-link`, tab, pdfName(poNumber)),
  list: () => getList<PurchaseOrder>('/api/purchase-orders'),
  /** The most recent five, in the order the dashboard shows them. */
  recent: () => getList<PurchaseOrder>('/api/purchase-orders?limit=5'),
  get: (id: RecordId) => getJson<PurchaseOrder>(`/api/purchase-orders/${String(id)}`, isRecord),
  create: (order: NewPurchaseOrder, idempotencyKey?: string) =>
    uploadWithPdf(
      '/api/purchase-orders',
      {
        poNumber: order.poNumber,
        annualOrderId: String(order.annualOrderId),
        quantity: order.quantity,
        rate: order.rate,
        notes: order.notes,
      },
      order.pdf,
      idempotencyKey,
    ),
  /** Its status steps, oldest first. */
  history: (id: RecordId) => getList<StatusStep>(`/api/purchase-orders/${String(id)}/history`),
  /** One step forward in the workflow. */
  setStatus: (id: RecordId, status: string) =>
    send('PATCH', `/api/purchase-orders/${String(id)}/status`, { status }),
  notifyProduction: (id: RecordId) =>
    send('POST', `/api/purchase-orders/${String(id)}/notify-production`),
};

export const dispatchesApi = {
  list: () => getList<Dispatch>('/api/dispatches'),
  /**
   * The dispatches of one purchase order. The server filters them; they are filtered here
   * too, so that a server which ignores the parameter still gives only this order's, and
   * ids are compared in type and value: the dispatches of 7 are not those of "7".
   */
  async ofPurchaseOrder(id: RecordId) {
    const result = await getList<Dispatch>(
      `/api/dispatches?purchaseOrderId=${encodeURIComponent(String(id))}`,
    );
    if (result.kind !== 'ok') return result;
    return { ...result, data: result.data.filter((d) => d?.purchaseOrderId === id) };
  },
  /**
   * The delivery challan: on a phone a PDF file named after its number, handed to the share
   * sheet (so WhatsApp and mail send it as a document); in a browser, opened in `tab`, the tab
   * opened for it at the tap.
   */
  openChallan(
    id: RecordId,
    challanNumber: string,
    tab: DocumentTab | null = null,
  ): Promise<Result<void>> {
    const name = `${challanNumber.replace(/[^A-Za-z0-9._-]/g, '-')}.pdf`;
    if (Platform.OS !== 'web') {
      return download(`/api/dispatches/${String(id)}/challan.pdf`, name, (response, saved) =>
        saveFile(response, saved, 'application/pdf'),
      );
    }
    return dispatchesApi.openChallanLink(id, tab, name);
  },
  /**
   * Opens the delivery challan in `tab` (or, without one, wherever the platform opens a
   * link). A tab cannot send the token, so the server is first asked for a link that works
   * for a few minutes.
   */
  openChallanLink: (id: RecordId, tab: DocumentTab | null = null, fileName = 'challan.pdf') =>
    openThroughLink(
      getJson(`/api/dispatches/${String(id)}/challan-link`, hasPath),
      tab,
      fileName,
      'Cannot open the challan on this device',
    ),
  /** The answer is read for the warning it may carry (an e-way bill still needed). */
  create: (dispatch: NewDispatch, at: Date, idempotencyKey?: string) =>
    sendReadingAnswer<Dispatch>(
      'POST',
      '/api/dispatches',
      {
        purchaseOrderId: dispatch.purchaseOrderId,
        quantity: dispatch.quantity,
        dispatchDate: at.toISOString(),
        vehicleNumber: dispatch.vehicleNumber,
        driverName: dispatch.driverName,
        driverPhone: dispatch.driverPhone,
        transporterName: dispatch.transporterName,
        notes: dispatch.notes,
        ...filledDetails(dispatch.details),
      },
      keyHeader(idempotencyKey),
    ),
  /** Every challan detail as the form holds it; an emptied field clears it. */
  updateChallanDetails: (id: RecordId, details: ChallanDetails) =>
    sendReadingAnswer<Dispatch>('PATCH', `/api/dispatches/${String(id)}`, details),
  cancel: (id: RecordId, reason: string, idempotencyKey?: string) =>
    send('POST', `/api/dispatches/${String(id)}/cancel`, { reason }, keyHeader(idempotencyKey)),
};

/** Pins of the signed-in user; a pin is removed by the id of the pinned order. */
export const pinsApi = {
  annualOrders: () => getList<PinnedOrder>('/api/pinned-orders'),
  pinAnnualOrder: (annualOrderId: RecordId) =>
    send('POST', '/api/pinned-orders', { annualOrderId }),
  unpinAnnualOrder: (annualOrderId: RecordId) =>
    send('DELETE', `/api/pinned-orders/${String(annualOrderId)}`),
  purchaseOrders: () => getList<PinnedPurchaseOrder>('/api/pinned-purchase-orders'),
  pinPurchaseOrder: (purchaseOrderId: RecordId) =>
    send('POST', '/api/pinned-purchase-orders', { purchaseOrderId }),
  unpinPurchaseOrder: (purchaseOrderId: RecordId) =>
    send('DELETE', `/api/pinned-purchase-orders/${String(purchaseOrderId)}`),
};

/** The filter of a list's export, its texts as typed; empty ones are left out. */
export interface ExportFilter {
  from: string;
  to: string;
  clientId?: RecordId;
}

/** The lists the server exports as CSV (GET /api/exports/<name>.csv). */
export type ListExport = 'annual-orders' | 'purchase-orders' | 'dispatches';

export const exportsApi = {
  download: (name: ListExport, { from, to, clientId }: ExportFilter) =>
    downloadCsv(
      withQuery(`/api/exports/${name}.csv`, {
        from,
        to,
        clientId: clientId === undefined ? '' : String(clientId),
      }),
      `${name}.csv`,
    ),
};
