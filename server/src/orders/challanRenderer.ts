// A few worker threads that render challans, each job to the least busy; started at the
// first challan, ended (asked, not terminated) when the app closes.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { endWorker } from '../db/worker-end.ts';
import type { ChallanContent } from './challanPdf.ts';

interface Waiting {
  resolve: (pdf: Buffer) => void;
  reject: (err: Error) => void;
}

class RenderWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Waiting>();
  private next = 0;
  stopped = false;

  constructor() {
    this.worker = new Worker(new URL('./challan-worker.ts', import.meta.url));
    // A challan being rendered must not keep a closing process alive on its own.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; pdf?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.pdf) waiting?.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
      else waiting?.reject(new Error(m.error ?? 'the challan could not be rendered'));
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => {
      this.stopped = true;
      this.failAll(new Error('the challan renderer stopped'));
    });
  }

  get load(): number {
    return this.pending.size;
  }

  private failAll(err: Error): void {
    for (const w of this.pending.values()) w.reject(err);
    this.pending.clear();
  }

  render(content: ChallanContent, timeZone: string): Promise<Buffer> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, content, timeZone });
    });
  }

  end(): Promise<void> {
    return endWorker(this.worker);
  }
}

/** Two threads leave the other cores to the server's own work. */
const THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

export class ChallanRenderer {
  private workers: RenderWorker[] = [];
  private closed = false;

  render(content: ChallanContent, timeZone: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    // Workers that stopped (a crash) are replaced at the next challan.
    this.workers = this.workers.filter((w) => !w.stopped);
    if (this.workers.length < THREADS) this.workers.push(new RenderWorker());
    let best = this.workers[0]!;
    for (const w of this.workers) if (w.load < best.load) best = w;
    return best.render(content, timeZone);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.end()));
    this.workers = [];
  }
}
