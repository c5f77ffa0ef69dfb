// Once per browser run: the address and key every file's stand-in will take, and a folder for
// the web builds, so each distinct build is exported once and served to every file that wants
// it (a build bakes the backend's address in, hence the fixed port).
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { shareRun } from './shared_run';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  shareRun({
    port: await freePort(),
    publishableKey: `e2e-${randomBytes(16).toString('hex')}`,
    buildsDir: mkdtempSync(join(tmpdir(), 'velmira-e2e-builds-')),
  });
}
