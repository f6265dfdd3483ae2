/**
 * The operator's way back for a Redis that lost the relay's data: nodes that find their dataset
 * gone answer 503 rather than 401, and keep doing so until the data is restored or this is run.
 * It removes what is left of the old dataset, so that no pairing survives half-lost, and writes a
 * new dataset id that nodes started afterwards serve.
 */
import { Redis } from 'ioredis';

import { randomUuid } from '../../src/crypto';
import { checkSettings, DATASET_KEY } from './redis-bus';

// Keys removed per round trip, and rounds at most: a cursor that never came back to 0 would be
// a fault of the server, not a reason to loop for ever.
const SCAN_BATCH = 1000;
const MAX_SCAN_ROUNDS = 1_000_000;

export interface DatasetReset {
  dataset: string;
  removed: number;
}

export async function resetDataset(url: string): Promise<DatasetReset> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  redis.on('error', () => undefined); // the failed command says why
  try {
    await redis.connect();
    await checkSettings(redis);
    let cursor = '0';
    let removed = 0;
    for (let round = 0; round < MAX_SCAN_ROUNDS; round++) {
      const [next, keys] = await redis.scan(cursor, 'MATCH', 'kr:*', 'COUNT', SCAN_BATCH);
      if (keys.length > 0) removed += await redis.unlink(...keys);
      cursor = next;
      if (cursor === '0') break;
    }
    const dataset = randomUuid();
    await redis.set(DATASET_KEY, dataset);
    return { dataset, removed };
  } finally {
    redis.disconnect();
  }
}
