import type { IncomingMessage, RequestListener, Server, ServerResponse } from "node:http";

/**
 * About how long one turn of the event loop may spend on requests before the
 * loop goes back to the sockets. Node's event loop accepts one waiting
 * connection per turn: when a busy turn serves every connection that has a
 * request, a device that connects waits one such turn per device ahead of it
 * in the kernel's queue, and under load that was seconds.
 */
export const TURN_MS = 2;

interface Waiting {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

/** The requests of one kind, waiting in arrival order. */
interface Line {
  readonly weight: number;
  /** Those before `next` are gone through, their slots emptied. */
  waiting: (Waiting | undefined)[];
  next: number;
  /** Its share of the turns so far, in requests, less what it let through. */
  credit: number;
}

/** What sorts requests into lines: a line's name and its weight. */
export type KindOf = (request: IncomingMessage) => {
  readonly kind: string;
  readonly weight: number;
};

/**
 * `handler` served in turns of about `turnMs`. Requests of each kind wait in
 * arrival order; while several kinds wait, they are let through in
 * proportion to their weights, heavier first, so small requests are not held
 * behind a flood of large ones, and large ones still move under a flood of
 * small ones. How many requests fit in a turn is learned from how long the
 * last turns took: their work goes on after they are let through, so it
 * cannot be timed one by one. Between turns the loop accepts every connection
 * waiting. An idle service lets a request through in the turn it arrives.
 */
export function takeTurns(
  server: Server,
  handler: RequestListener,
  kindOf: KindOf,
  turnMs = TURN_MS,
): void {
  /** Heaviest first. */
  const lines: [string, Line][] = [];
  let perTurn = 8;
  let last: { started: number; released: number } | undefined;
  let scheduled = false;
  /** Whether a connection was accepted since the last turn: more may wait behind it. */
  let accepted = false;

  const waitingIn = (line: Line) => line.waiting.length - line.next;

  const release = (line: Line, count: number): number => {
    const end = Math.min(line.waiting.length, line.next + count);
    const released = end - line.next;
    for (; line.next < end; line.next += 1) {
      const { request, response } = line.waiting[line.next] as Waiting;
      // A busy line is trimmed only now and then: kept until then, a request
      // outlived the young generation, and collecting the old one took a tenth
      // of a busy service's time.
      line.waiting[line.next] = undefined;
      handler(request, response);
    }
    if (waitingIn(line) === 0) {
      line.waiting = [];
      line.next = 0;
    } else if (line.next >= 1024) {
      // Under steady load a line never empties: drop what went through.
      line.waiting = line.waiting.slice(line.next);
      line.next = 0;
    }
    return released;
  };

  const turn = () => {
    scheduled = false;
    const now = performance.now();
    if (last !== undefined) {
      const took = Math.max(now - last.started, 0.001);
      const fits = Math.floor((turnMs * last.released) / took);
      perTurn = Math.max(1, Math.min(fits, perTurn * 2));
      last = undefined;
    }
    if (accepted) {
      // A turn that lets nothing through costs microseconds and accepts one more connection.
      accepted = false;
      scheduled = true;
      setImmediate(turn);
      return;
    }
    const busy = lines.filter(([, line]) => waitingIn(line) > 0);
    if (busy.length === 0) return;
    const weights = busy.reduce((sum, [, line]) => sum + line.weight, 0);
    let released = 0;
    for (const [, line] of busy) {
      // Shares carry over from turn to turn, so that the weights hold when a turn fits few requests.
      line.credit += (perTurn * line.weight) / weights;
      const gone = release(line, Math.floor(line.credit));
      line.credit = waitingIn(line) === 0 ? 0 : line.credit - gone;
      released += gone;
    }
    if (released === 0) {
      // Too few fit a turn for any share to reach a whole request yet: the line most owed goes.
      const [, owed] = busy.reduce((a, b) => (b[1].credit > a[1].credit ? b : a));
      released = release(owed, 1);
      owed.credit = waitingIn(owed) === 0 ? 0 : owed.credit - 1;
    }
    last = { started: now, released };
    scheduled = true;
    setImmediate(turn);
  };

  server.on("connection", () => {
    accepted = true;
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const { kind, weight } = kindOf(request);
    let line = lines.find(([name]) => name === kind)?.[1];
    if (line === undefined) {
      line = { weight, waiting: [], next: 0, credit: 0 };
      lines.push([kind, line]);
      lines.sort(([, a], [, b]) => b.weight - a.weight);
    }
    line.waiting.push({ request, response });
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  });
}
