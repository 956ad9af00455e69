// The thread that holds the SQLite counts: its commits sync the disk here,
// never on the event loop that serves requests. Started by SqliteThreadCounter.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../common/messageOf.ts";
import { SqliteCounter } from "./SqliteCounter.ts";
import {
  OPENED,
  type ThreadOptions,
  type ThreadReply,
  type ThreadRequest,
} from "./sqliteThreadMessages.ts";

function serve(port: NonNullable<typeof parentPort>, options: ThreadOptions) {
  let counter: SqliteCounter;
  try {
    counter = new SqliteCounter(options.file, options.synchronous);
  } catch (error) {
    port.postMessage({ id: OPENED, failed: messageOf(error) } satisfies ThreadReply);
    port.close();
    return;
  }
  port.postMessage({ id: OPENED, totals: [] } satisfies ThreadReply);
  const answer = async (request: ThreadRequest): Promise<ReadonlyMap<string, number>> => {
    switch (request.op) {
      case "add":
        return counter.add(request.hashes);
      case "all":
        return counter.all();
      case "ping":
        await counter.ping();
        return new Map();
      case "close":
        await counter.close();
        return new Map();
    }
  };
  // SQLite answers each request before the next message is read: batches commit in order.
  port.on("message", (request: ThreadRequest) => {
    answer(request)
      .then(
        (totals) => port.postMessage({ id: request.id, totals: [...totals] } satisfies ThreadReply),
        (error: unknown) =>
          port.postMessage({ id: request.id, failed: messageOf(error) } satisfies ThreadReply),
      )
      // Closing the port ends the thread, once its last answer is sent.
      .finally(() => {
        if (request.op === "close") port.close();
      });
  });
}

if (parentPort !== null) serve(parentPort, workerData as ThreadOptions);
