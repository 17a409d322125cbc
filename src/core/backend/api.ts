// The backend's HTTP endpoints by key.

import { apiPaths, type ApiKey } from '../../protocol/backend.js';

export type { ApiKey };

export const Api = {
  /** Endpoint key to path: "checkVersion", "tableList", "waitOrderList". */
  apiServiceUrl: apiPaths,
} as const;
