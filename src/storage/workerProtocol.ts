import type { DatabaseReply, DatabaseRequest, PackedRows } from './databaseEngine';
import type { UnavailableReason } from './patientDatabase';

export type ToWorker =
  | { id: number; req: DatabaseRequest }
  | { recycle: ArrayBuffer }
  /** The page owns the family's data: the worker may open the file now. */
  | { open: true };
export type FromWorker =
  | { type: 'ready'; openMs: number }
  | { type: 'unavailable'; reason: UnavailableReason; detail: string }
  /** Whole rows of a read that asked for pieces, ahead of its reply. */
  | { type: 'piece'; id: number; piece: PackedRows }
  | { type: 'reply'; id: number; reply: DatabaseReply };
