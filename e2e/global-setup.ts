import path from 'node:path';
import { root, startServer } from './server.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer(path.join(root, 'app', 'dist'));
  // Workers start after this and inherit these.
  process.env.TARNWICK_E2E_URL = server.url;
  process.env.TARNWICK_E2E_SMS_FILE = server.smsFile;
  process.env.TARNWICK_E2E_PUSH_FILE = server.pushFile;
  return server.stop;
}
