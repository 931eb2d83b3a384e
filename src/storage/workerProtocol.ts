import type { DatabaseReply, DatabaseRequest } from './databaseEngine';
import type { UnavailableReason } from './patientDatabase';

export type ToWorker =
  | { id: number; req: DatabaseRequest }
  | { recycle: ArrayBuffer }
  /** The page owns the family's data: the worker may open the file now. */
  | { open: true };
export type FromWorker =
  | { type: 'ready'; openMs: number }
  | { type: 'unavailable'; reason: UnavailableReason; detail: string }
  | { type: 'reply'; id: number; reply: DatabaseReply };
