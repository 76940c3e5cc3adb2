// What a failed send of an outbox entry does to the entry. Only failures that a server
// answered count toward the drop limit: a device that is offline, times out or has no
// session yet keeps its changes however many passes fail meanwhile, and so do answers that
// say "try later" (408, 425, 429, 502, 503, 504: a busy server, a gateway in front of one that
// is down, a planned maintenance of hours). What can never succeed (a request refused before
// sending, a payload that does not read as its model, a 4xx answer that says the request is
// wrong) is dropped at once, so it cannot hold up the queue. 500, the other 5xx and 403 count
// toward the limit; a 401 that outlived the client's session renewal counts too.
import { isApiException } from '../../core/api/api_exception.ts';
import { RecordFormatError } from '../../core/json_reader.ts';
import type { PendingWrite } from './pending_write.ts';
import type { SyncQueue } from './sync_queue.ts';

/** `final`: drop the entry now; `counted`: one more failure toward the limit; `uncounted`: keep it as it is. */
export type SendFailure = 'final' | 'counted' | 'uncounted';

const TRY_LATER = new Set([408, 425, 429, 502, 503, 504]);

export function classifySendFailure(error: unknown): SendFailure {
  if (error instanceof RecordFormatError) return 'final';
  // Anything else local (a database error) counts, so that it cannot block the queue for ever.
  if (!isApiException(error)) return 'counted';
  switch (error.origin) {
    case 'refused':
      return 'final';
    case 'transport':
    case 'not_signed_in':
      return 'uncounted';
    case 'server': {
      const status = error.statusCode ?? 0;
      if (TRY_LATER.has(status)) return 'uncounted';
      return status >= 400 && status <= 499 && status !== 401 && status !== 403 ? 'final' : 'counted';
    }
  }
}

/**
 * Charges a failed send to its entry. True when the push may go on with the next entry (this
 * one was dropped as final); false when the push must stop and the pass end offline.
 */
export async function chargeSendFailure(queue: Pick<SyncQueue, 'failed'>, entry: PendingWrite, error: unknown): Promise<boolean> {
  switch (classifySendFailure(error)) {
    case 'final':
      await queue.failed(entry.id, true);
      return true;
    case 'counted':
      await queue.failed(entry.id, false);
      return false;
    case 'uncounted':
      return false;
  }
}
