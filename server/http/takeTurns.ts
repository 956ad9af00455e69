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
  waiting: Waiting[];
  next: number;
  /** How many fit in a turn, learned from the turns this line took. */
  perTurn: number;
  /** Time this line's turns took, to share the process between the kinds. */
  used: number;
}

/**
 * `handler` served in turns of about `turnMs`. Requests of each kind (`kindOf`)
 * wait in arrival order; while several kinds wait, each gets an equal share of
 * the time, so a flood of one kind (catalogue answers, say) cannot hold up the
 * small requests of another (registrations), nor the other way round. How
 * many requests fit in a turn is learned from how long that kind's last turn
 * took: their work goes on after they are let through, so it cannot be timed
 * one by one. An idle service lets a request through in the turn it arrives.
 */
export function takeTurns(
  server: Server,
  handler: RequestListener,
  kindOf: (request: IncomingMessage) => string,
  turnMs = TURN_MS,
): void {
  const lines = new Map<string, Line>();
  let current: { line: Line; started: number; let: number } | undefined;
  let scheduled = false;
  /** Whether a connection was accepted since the last turn: more may wait behind it. */
  let accepted = false;

  const waitingIn = (line: Line) => line.waiting.length - line.next;

  const turn = () => {
    scheduled = false;
    const now = performance.now();
    if (current !== undefined) {
      const { line, started } = current;
      const took = Math.max(now - started, 0.001);
      line.used += took;
      const fits = Math.floor((turnMs * current.let) / took);
      line.perTurn = Math.max(1, Math.min(fits, line.perTurn * 2));
      current = undefined;
    }
    if (accepted) {
      // A turn that lets nothing through costs microseconds and accepts one more connection.
      accepted = false;
      scheduled = true;
      setImmediate(turn);
      return;
    }
    let chosen: Line | undefined;
    for (const line of lines.values())
      if (waitingIn(line) > 0 && (chosen === undefined || line.used < chosen.used)) chosen = line;
    if (chosen === undefined) return;
    const end = Math.min(chosen.waiting.length, chosen.next + chosen.perTurn);
    current = { line: chosen, started: now, let: end - chosen.next };
    for (; chosen.next < end; chosen.next += 1) {
      const { request, response } = chosen.waiting[chosen.next] as Waiting;
      handler(request, response);
    }
    if (waitingIn(chosen) === 0) {
      chosen.waiting = [];
      chosen.next = 0;
    } else if (chosen.next >= 1024) {
      // Under steady load a line never empties: drop what went through.
      chosen.waiting = chosen.waiting.slice(chosen.next);
      chosen.next = 0;
    }
    scheduled = true;
    setImmediate(turn);
  };

  server.on("connection", () => {
    accepted = true;
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const kind = kindOf(request);
    let line = lines.get(kind);
    if (line === undefined) {
      line = { waiting: [], next: 0, perTurn: 8, used: 0 };
      lines.set(kind, line);
    }
    if (waitingIn(line) === 0) {
      // A kind that was idle starts level with those that wait, not with credit saved while idle.
      let least = Number.POSITIVE_INFINITY;
      for (const other of lines.values())
        if (waitingIn(other) > 0) least = Math.min(least, other.used);
      if (Number.isFinite(least)) line.used = Math.max(line.used, least);
      else for (const other of lines.values()) other.used = 0;
    }
    line.waiting.push({ request, response });
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  });
}
