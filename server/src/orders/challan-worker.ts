// Renders delivery challans off the server's event loop: laying out three pages and
// subsetting their fonts takes tens of milliseconds a challan, which on the event loop would
// hold every other request for as long.
import { parentPort } from 'node:worker_threads';
import { endRequested } from '../db/worker-end.ts';
import { renderChallan, type ChallanContent } from './challanPdf.ts';

const port = parentPort!;
// This thread holds no connection; closing its port is all its end takes.
const nothingToClose = { close() {} };

port.on('message', (m: unknown) => {
  if (endRequested(m, nothingToClose, port)) return;
  const { id, content, timeZone } = m as { id: number; content: ChallanContent; timeZone: string };
  renderChallan(content, timeZone).then(
    (pdf) => {
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
      port.postMessage({ id, pdf: bytes }, [bytes.buffer]);
    },
    (err: unknown) =>
      port.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
