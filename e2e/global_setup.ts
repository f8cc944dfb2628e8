import { join } from 'node:path';

import { buildWebIfStale } from '../server/web';

// Every browser test starts its own server; the web build they serve is made once, before any of them.
export default function globalSetup(): void {
  buildWebIfStale(join(__dirname, '..', 'dist'));
}
