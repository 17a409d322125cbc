// A small client of the DevTools protocol over its WebSocket, for Node's inspector and Chromium's remote debugging
// alike: commands with their answers, and the events of one method collected.

import WebSocket from 'ws';
import { rawText } from '../../src/host/net/ws-connector.js';

/**
 * Commands and events share one socket. `send` numbers each command and parks its promise in
 * `_waiting`; the message handler settles it by the id that comes back, so answers may arrive in
 * any order. Messages without an id go to the listeners of their method.
 */
export class InspectorSession {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly _listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const message = JSON.parse(rawText(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
      };
      if (message.id !== undefined) {
        const waiter = this._waiting.get(message.id);
        // Removed before it is settled, so each command is answered once; an id nobody waits for
        // is ignored.
        this._waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this._listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    });
    // Without this, a command still unanswered when the socket closes would leave its caller
    // waiting forever.
    _socket.on('close', () => {
      for (const waiter of this._waiting.values()) waiter.reject(new Error('the inspector closed'));
      this._waiting.clear();
    });
  }

  static open(url: string): Promise<InspectorSession> {
    return new Promise((resolve, reject) => {
      // `1 << 30` allows messages of up to 1 GiB, as answers and snapshot chunks can be large.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
      // The session exists only once the socket is open, so `send` needs no queue for an earlier
      // state.
      socket.once('open', () => resolve(new InspectorSession(socket)));
      socket.once('error', reject);
    });
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the command leaves, so its answer finds the waiter.
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    const listeners = this._listeners.get(method) ?? [];
    listeners.push(listener);
    this._listeners.set(method, listeners);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  }

  /** A heap snapshot of the inspected process, as the DevTools Memory panel loads it. */
  async heapSnapshot(): Promise<string> {
    const chunks: string[] = [];
    // Listens before asking: the chunks come as events ahead of the command's answer, so once that
    // answer is in, joining them in order of arrival gives the whole snapshot.
    const off = this.on('HeapProfiler.addHeapSnapshotChunk', (params) => chunks.push(String(params['chunk'])));
    try {
      await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      off();
    }
    return chunks.join('');
  }

  close(): void {
    this._socket.close();
  }
}
