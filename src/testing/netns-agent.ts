// Runs the simulated backend, hub or till on one host of a test network, driven by JSON lines on stdin.
// Each request line {"id", "op", ...} gets one answer line {"id", "ok", "result"} or {"id", "ok": false, "error"}.

import { createInterface } from 'node:readline';
import { demoBinding, SimBackend } from '../sim/backend.js';
import { SimCallHub } from '../sim/call-hub.js';
import { SimTill } from '../sim/till.js';
import { textOf } from '../core/shared/readers.js';

/**
 * Beyond id and op every field is unknown, so each case converts or casts what it reads; the casts
 * check nothing at run time.
 */
type Request = { id: number; op: string } & Record<string, unknown>;

/**
 * Undefined until the matching op has run. The other ops reach them through need(), and stop()
 * ends whatever they hold.
 */
let backend: SimBackend | undefined;
let hub: SimCallHub | undefined;
let till: SimTill | undefined;

/**
 * The throw happens inside the async handle(), so it becomes an "ok": false answer and the agent
 * keeps running.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what} started on this host`);
  return value;
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'backend': {
      const tls = request['tls'] as { key: string; cert: string } | undefined;
      // The variable is set only once start() resolves, so a request that needs the backend has to
      // wait for this answer.
      backend = await SimBackend.start({
        host: String(request['host']),
        port: Number(request['port'] ?? 0),
        defaultBinding: demoBinding,
        ...(tls ? { tls } : {}),
      });
      return { port: backend.port, apiBaseUrl: backend.apiBaseUrl, serverWsUrl: backend.serverWsUrl };
    }
    case 'lists':
      need(backend, 'backend').setLists(request['waiting'] as string[], request['ready'] as string[]);
      return {};
    case 'call': {
      const sim = need(backend, 'backend');
      // Taken before the push, so a delay measured from it includes the sending.
      const at = Date.now();
      const sent = sim.push({ type: 'callUser', number: request['number'], order_id: request['orderId'], call_count: 1 });
      return { at, sent };
    }
    case 'backendState': {
      const sim = need(backend, 'backend');
      const waitOrderList: Record<string, number> = {};
      // Counts requests per device: two from A and one from B give {A: 2, B: 1}.
      for (const seen of sim.requests) if (seen.key === 'waitOrderList') waitOrderList[seen.deviceCode] = (waitOrderList[seen.deviceCode] ?? 0) + 1;
      return {
        open: sim.openSockets.map((socket) => ({ id: socket.id, deviceCode: socket.deviceCode, authed: socket.authed })),
        waitOrderList,
      };
    }
    case 'hub': {
      hub = new SimCallHub({
        storeId: demoBinding.storeId,
        merchant: demoBinding.merchantCode,
        host: String(request['host']),
        announceTo: String(request['announceTo']),
        announceEveryMs: Number(request['announceEveryMs'] ?? 2000),
        wsPort: Number(request['wsPort'] ?? 0),
        ...(typeof request['stateFile'] === 'string' ? { stateFile: request['stateFile'] } : {}),
      });
      // The hub is already stored at this point, so stop() reaches it even while it is still
      // starting.
      const port = await hub.start();
      return { port };
    }
    case 'hubState': {
      // The hub's whole call state: numbers still waiting (0) and called ones (1).
      const sim = need(hub, 'hub');
      // The lists replace the old state: a number in neither is dropped. One in both ends as
      // called, since the ready loop runs last: waiting [A1, A2] with ready [A2] gives A1 = 0, A2
      // = 1.
      sim.waiting.clear();
      for (const number of request['waiting'] as string[]) sim.waiting.set(number, 0);
      for (const number of request['ready'] as string[]) sim.waiting.set(number, 1);
      const at = Date.now();
      sim.pushState();
      return { at };
    }
    case 'hubWait': {
      // New orders: each number waits (one state for them all).
      const sim = need(hub, 'hub');
      // A number already known keeps its state, so a called one (1) doesn't fall back to waiting
      // (0).
      for (const number of request['numbers'] as string[]) if (!sim.waiting.has(number)) sim.waiting.set(number, 0);
      const at = Date.now();
      sim.pushState();
      return { at };
    }
    case 'hubMark': {
      // A call made elsewhere reaches the hub: its state moves the number.
      const sim = need(hub, 'hub');
      const at = Date.now();
      sim.markCalled(textOf(request['number']));
      return { at };
    }
    case 'hubCall': {
      // The hub's own call: "callUser", then the state.
      const sim = need(hub, 'hub');
      const at = Date.now();
      // Without an orderId, number "A12" is called as "order-A12".
      sim.callUser(textOf(request['number']), textOf(request['orderId'] ?? `order-${textOf(request['number'])}`));
      return { at };
    }
    case 'hubComplete': {
      const sim = need(hub, 'hub');
      const at = Date.now();
      sim.completeOrder(textOf(request['number']));
      return { at };
    }
    case 'hubStatus': {
      const sim = need(hub, 'hub');
      // The waiting numbers come from the state frame because JSON.stringify turns a Map into {}.
      return { displays: sim.displays, hellos: sim.hellos.length, pings: sim.pings, waiting: sim.stateFrame().waiting };
    }
    case 'till':
      // The old till is closed before its variable is overwritten, as stop() could no longer reach
      // it afterwards.
      await till?.close();
      till = new SimTill({
        to: String(request['to']),
        broadcast: true,
        copies: Number(request['copies'] ?? 1),
        copyGapMs: Number(request['copyGapMs'] ?? 0),
      });
      return {};
    case 'tillCall': {
      const sender = need(till, 'till');
      // Read before the await, so it marks when the call began, not when it finished.
      const at = Date.now();
      const messageId = await sender.callUser(textOf(request['number']), { orderId: textOf(request['orderId'] ?? `order-${textOf(request['number'])}`) });
      return { at, messageId };
    }
    case 'quit':
      // Deferred so that the answer to this request is written before the shutdown starts; promise
      // callbacks run ahead of setImmediate.
      setImmediate(() => void stop().then(() => process.exit(0)));
      return {};
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

async function stop(): Promise<void> {
  // allSettled lets the exit go ahead even when one of the stops rejects; a part that was never
  // started counts as settled.
  await Promise.allSettled([backend?.stop(), hub?.stop(), till?.close()]);
}

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    // Without parsed JSON there is no id to answer under, so the line is dropped.
    return;
  }
  // Not awaited: requests overlap and answers can come out of order, so the sender pairs them by
  // id.
  handle(request).then(
    (result) => process.stdout.write(`${JSON.stringify({ id: request.id, ok: true, result })}\n`),
    (error: unknown) => {
      // System errors carry a code, which goes in front of the message; an unknown op has none and
      // yields just its text.
      const code = (error as NodeJS.ErrnoException).code;
      const text = error instanceof Error ? error.message : String(error);
      process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, error: code ? `${code}: ${text}` : text })}\n`);
    },
  );
});
// The test that drives us is gone: nothing is left to do here.
input.on('close', () => void stop().then(() => process.exit(0)));
// With once, a second signal of the same kind gets Node's default and ends the process even if
// stop() hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop().then(() => process.exit(0)));
// Printed after the input listeners are attached, and without an id, so it can't be mistaken for
// an answer.
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
