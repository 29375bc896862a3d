import { createRequire } from 'node:module';
import type { AxiosStatic } from 'axios';

// Outside requests are rare (sync, updates, AI, the public front), and the
// package costs a good part of a second at start-up, so the first request
// loads it. Synchronous, so error handlers can use its checks as well.
const requireLater = createRequire(import.meta.url);

export function loadAxios(): AxiosStatic {
  return requireLater('axios') as AxiosStatic;
}
