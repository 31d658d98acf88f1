// A dispatch with its challan details on the web build against the real server: recorded,
// its challan opened, then cancelled, and the sums fall back to what they were. Its records
// join the shared data, so it runs after the files that count the demo data's lists.
import {
  apiSignIn,
  expect,
  openAs,
  serverUrl,
  snap,
  tab,
  test,
  type ApiClient,
} from '../helpers.ts';

interface Stats {
  fulfilledQuantity: string;
  dispatchesCount: number;
}
interface Dispatch {
  id: number;
  challanNumber: string;
  warning?: string;
  batchNumber?: string;
  cancelledAt?: string;
}

const suffix = Date.now();
const poNumber = `PO-DC-${suffix}`;

test.setTimeout(180_000);

async function postForm<T>(api: ApiClient, path: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(serverUrl() + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${api.token}` },
    body: form,
  });
  expect(response.status).toBe(201);
  return (await response.json()) as T;
}

test('a dispatch with challan details, its challan, its cancellation and the sums after', async ({
  page,
  context,
}) => {
  const dispatcher = await openAs(page, 'dispatch');
  const office = await apiSignIn('admin');
  const [client] = await office.get<{ id: number }[]>('/api/clients');
  const [product] = await office.get<{ id: number; unit: string }[]>('/api/products');
  const unit = product!.unit || 'tons';
  const annual = await postForm<{ id: number }>(office, '/api/annual-orders', {
    orderNumber: `AO-DC-${suffix}`,
    clientId: String(client!.id),
    productId: String(product!.id),
    totalQuantity: '10.00',
    financialYear: '2026-2027',
  });
  // ₹30,000 a unit: two units are worth more than ₹50,000.
  const po = await postForm<{ id: number }>(office, '/api/purchase-orders', {
    poNumber,
    annualOrderId: String(annual.id),
    quantity: '2.00',
    rate: '30000',
  });
  await office.patch(`/api/purchase-orders/${po.id}/status`, { status: 'in_production' });
  await office.patch(`/api/purchase-orders/${po.id}/status`, { status: 'ready' });
  const before = await office.get<Stats>('/api/dashboard/stats');

  await tab(page, 'POs').click();
  await page.getByPlaceholder('Search POs...').fill(poNumber);
  await page.getByTestId('po-card').getByText(poNumber).click();
  const detail = page.getByTestId('po-detail-scroll');
  await expect(detail.getByText('0 / 2.00')).toBeVisible();

  await page.getByRole('button', { name: 'Add dispatch' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByLabel(`Quantity (${unit}) *`).fill('2');
  await sheet.getByLabel('Vehicle Number *').fill('MH-12-AB-1234');
  // The six fields as they were; the challan details wait behind their own row.
  await expect(sheet.getByLabel('Batch / Lot Number')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Challan details' }).click();
  await sheet.getByLabel('Batch / Lot Number').fill(`DC-${suffix}`);
  await sheet.getByLabel('Best Before').fill('2099-01-31');
  await sheet.getByLabel('Distance (km)').fill('250');
  await snap(page, 'dc-01-challan-details');
  await sheet.getByRole('button', { name: 'Create Dispatch' }).click();
  let dialog = page.getByRole('alert');
  await expect(
    dialog.getByText('Dispatch created. E-way bill needed for goods above ₹50,000'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(detail.getByText('2 / 2.00')).toBeVisible();
  await expect(detail.getByTestId('status-badge')).toHaveText('Dispatched');
  const card = detail.getByTestId('dispatch-card');
  await expect(card.getByText('E-way bill needed for goods above ₹50,000')).toBeVisible();
  await snap(page, 'dc-02-dispatched-warning');

  const [made] = (await dispatcher.get<Dispatch[]>(`/api/dispatches?purchaseOrderId=${po.id}`))!;
  expect(made!.batchNumber).toBe(`DC-${suffix}`);
  // In a browser the challan opens in a tab, through a signed link.
  const opened = context.waitForEvent('page');
  await card.getByRole('button', { name: `Open challan ${made!.challanNumber}` }).click();
  const viewer = await opened;
  // The tab opens at the click and is then sent to the signed link.
  await viewer.waitForURL(/\/challan\.pdf\?link=/);
  const pdf = await fetch(viewer.url());
  expect(pdf.status).toBe(200);
  expect(
    Buffer.from(await pdf.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  await viewer.close();

  await card.getByRole('button', { name: 'Cancel dispatch' }).click();
  await sheet.getByLabel('Reason *').fill('Loaded on the wrong lorry');
  await snap(page, 'dc-03-cancel-reason');
  await sheet.getByRole('button', { name: 'Cancel Dispatch' }).last().click();
  dialog = page.getByRole('alert');
  await expect(dialog.getByText('Dispatch cancelled', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The correction: the form, filled with the cancelled dispatch's values.
  await expect(sheet.getByText('New Dispatch')).toBeVisible();
  await expect(sheet.getByLabel(`Quantity (${unit}) *`)).toHaveValue('2.00');
  await expect(sheet.getByLabel('Batch / Lot Number')).toHaveValue(`DC-${suffix}`);
  await snap(page, 'dc-04-correction-form');
  await page.getByTestId('bottom-sheet-backdrop').click({ position: { x: 10, y: 10 } });

  // The sums fall back.
  await expect(detail.getByText('0 / 2.00')).toBeVisible();
  await expect(detail.getByText('Remaining: 2', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('status-badge')).toHaveText('Ready');
  await expect(card.getByText('Cancelled: Loaded on the wrong lorry')).toBeVisible();
  await snap(page, 'dc-05-cancelled');
  const after = await office.get<Stats>('/api/dashboard/stats');
  expect(after).toMatchObject({
    dispatchesCount: before.dispatchesCount,
    fulfilledQuantity: before.fulfilledQuantity,
  });
  // The challan stays, stamped.
  const stamped = await fetch(`${serverUrl()}/api/dispatches/${made!.id}/challan.pdf`, {
    headers: { Authorization: `Bearer ${dispatcher.token}` },
  });
  expect(stamped.status).toBe(200);
});
