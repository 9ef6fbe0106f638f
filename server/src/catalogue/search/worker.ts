// A text search thread: its own read-only connection to the SQLite file, so that the synchronous work of
// a search never holds up the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from '../../db/database.js';
import { TextSearch } from './text.js';
import type { SearchReply, SearchRequest } from './pool.js';

const { file } = workerData as { file: string };
const search = new TextSearch(openSqliteReader(file), { readOnly: true });

parentPort!.on('message', (request: SearchRequest) => {
  search.best(request.artist, request.title, request.budgetMs).then(
    (match) => parentPort!.postMessage({ id: request.id, match } satisfies SearchReply),
    (error: unknown) =>
      parentPort!.postMessage({
        id: request.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies SearchReply),
  );
});
