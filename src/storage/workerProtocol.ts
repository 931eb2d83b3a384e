import type { DatabaseReply, DatabaseRequest } from './databaseEngine';
import type { UnavailableReason } from './patientDatabase';

export type ToWorker = { id: number; req: DatabaseRequest } | { recycle: ArrayBuffer };
export type FromWorker =
  | { type: 'ready'; openMs: number }
  | { type: 'unavailable'; reason: UnavailableReason; detail: string }
  | { type: 'reply'; id: number; reply: DatabaseReply };
