// The order server's endpoints of the master data, one function a request.
import type { UploadFile, UploadPart } from '../net/api';
import type { RecordId } from '../ui/records';
import {
  downloadCsv,
  getJson,
  getList,
  isRecord,
  send,
  sendForJson,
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
}

/** A product as the form sends it: four texts as typed. */
export interface ProductFields {
  name: string;
  category: string;
  unit: string;
  description: string;
}

/** A user as the form sends it, for a new user and for a change alike; `active` never travels. */
export interface UserFields {
  fullName: string;
  mobile: string;
  role: string;
}

export const clientsApi = {
  list: () => getList<Client>('/api/clients'),
  create: (client: NewClient) => {
    const parts: UploadPart[] = [
      { name: 'name', value: client.name },
      { name: 'contactPerson', value: client.contactPerson },
      { name: 'email', value: client.email },
      { name: 'phone', value: client.phone },
      { name: 'address', value: client.address },
    ];
    if (client.logo) parts.push({ name: 'logo', file: client.logo });
    return upload('/api/clients', parts);
  },
};

export const productsApi = {
  list: () => getList<Product>('/api/products'),
  create: ({ name, category, unit, description }: ProductFields) =>
    send('POST', '/api/products', { name, category, unit, description }),
};

export const usersApi = {
  list: () => getList<User>('/api/users'),
  create: ({ fullName, mobile, role }: UserFields) =>
    send('POST', '/api/users', { fullName, mobile, role }),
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
