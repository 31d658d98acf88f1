// The order server's endpoints of the master data, one function a request.
import type { UploadFile, UploadPart } from '../net/api';
import type { RecordId } from '../ui/records';
import {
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
} from '../ui/result';
import type { Client, Notification, Product, Report, User } from './records';

/** A new client's texts as typed, and the logo file when one was picked. */
export interface NewClient {
  name: string;
  contactPerson: string;
  email: string;
  phone: string;
  address: string;
  logo: UploadFile | null;
  /** The tax details, as typed; sent only when filled. */
  gstin?: string;
  state?: string;
  pin?: string;
}

/** A client's GSTIN (or URP), state and PIN code, as typed. */
export interface ClientTaxFields {
  gstin: string;
  state: string;
  pin: string;
}

/** A product's HSN code and GST rate, as typed. */
export interface ProductTaxFields {
  hsnCode: string;
  gstRate: string;
}

/** A product as the form sends it: four texts as typed, and its tax details when filled. */
export interface ProductFields {
  name: string;
  category: string;
  unit: string;
  description: string;
  hsnCode?: string;
  gstRate?: string;
}

/** The fields that were filled in. */
function filled<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== '' && v !== undefined),
  ) as Partial<T>;
}

/** A user as the form sends it, for a new user and for a change alike; `active` never travels. */
export interface UserFields {
  fullName: string;
  mobile: string;
  role: string;
}

export const clientsApi = {
  list: () => getList<Client>('/api/clients'),
  create: (client: NewClient, idempotencyKey?: string) => {
    const parts: UploadPart[] = [
      { name: 'name', value: client.name },
      { name: 'contactPerson', value: client.contactPerson },
      { name: 'email', value: client.email },
      { name: 'phone', value: client.phone },
      { name: 'address', value: client.address },
    ];
    const tax = filled({ gstin: client.gstin, state: client.state, pin: client.pin });
    for (const [name, value] of Object.entries(tax)) parts.push({ name, value: value as string });
    if (client.logo) parts.push({ name: 'logo', file: client.logo });
    return upload('/api/clients', parts, keyHeader(idempotencyKey));
  },
  /** Every tax detail as the form holds it; an emptied field clears it. */
  updateTaxDetails: (id: RecordId, tax: ClientTaxFields) =>
    sendReadingAnswer<Client>('PATCH', `/api/clients/${String(id)}`, tax),
};

export const productsApi = {
  list: () => getList<Product>('/api/products'),
  create: ({ name, category, unit, description, ...tax }: ProductFields, idempotencyKey?: string) =>
    send(
      'POST',
      '/api/products',
      { name, category, unit, description, ...filled(tax) },
      keyHeader(idempotencyKey),
    ),
  /** Both tax details as the form holds them; an emptied field clears it. */
  updateTaxDetails: (id: RecordId, tax: ProductTaxFields) =>
    sendReadingAnswer<Product>('PATCH', `/api/products/${String(id)}`, tax),
};

export const usersApi = {
  list: () => getList<User>('/api/users'),
  create: ({ fullName, mobile, role }: UserFields, idempotencyKey?: string) =>
    send('POST', '/api/users', { fullName, mobile, role }, keyHeader(idempotencyKey)),
  update: (id: RecordId, { fullName, mobile, role }: UserFields) =>
    send('PATCH', `/api/users/${String(id)}`, { fullName, mobile, role }),
  remove: (id: RecordId) => send('DELETE', `/api/users/${String(id)}`),
  unlock: (id: RecordId) => send('POST', `/api/users/${String(id)}/unlock`),
  signOutEverywhere: (id: RecordId) =>
    sendForJson<{ message?: unknown } | null>(
      'POST',
      `/api/users/${String(id)}/sign-out-everywhere`,
    ),
};

export const notificationsApi = {
  list: () => getList<Notification>('/api/notifications'),
  markRead: (id: RecordId) => send('PATCH', `/api/notifications/${String(id)}/read`),
  markAllRead: () => send('PATCH', '/api/notifications/mark-all-read'),
};

/** The report tabs the server exports as CSV (GET /api/exports/<name>.csv). */
export type ReportExport =
  'report-status' | 'report-monthly' | 'report-customers' | 'report-products';

export const reportsApi = {
  get: () => getJson<Report>('/api/reports', isRecord),
  /** One tab as a CSV file, over the days from and to as typed (empty: no limit). */
  download: (name: ReportExport, range: { from: string; to: string }) =>
    downloadCsv(withQuery(`/api/exports/${name}.csv`, range), `${name}.csv`),
};
