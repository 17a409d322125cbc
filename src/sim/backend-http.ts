// Small HTTP helpers of the simulated backend: bodies, answers, headers for the log, and connections held open.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';

/** A simulator left running for days keeps only the latest requests, connections and frames. */
const historyLimit = 2000;

export function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  // Trimmed in batches, so a busy simulator does not shift the whole list at every request.
  if (list.length > 2 * historyLimit) list.splice(0, list.length - historyLimit);
}

/** Connections held open without an answer (the "hang" faults), and the timers of answers still being sent. */
export class HeldConnections {
  private readonly _held = new Set<Duplex>();
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();

  /** Keeps a connection open, unanswered, until everything is stopped; a response's socket is null once it closed. */
  hold(socket: Duplex | null): void {
    if (!socket) return;
    this._held.add(socket);
    socket.once('close', () => this._held.delete(socket));
  }

  releaseAll(): void {
    for (const socket of this._held) socket.destroy();
    this._held.clear();
  }

  /** Calls `step` every `intervalMs` until it returns false or everything is stopped. */
  repeat(intervalMs: number, step: () => boolean): void {
    const timer = setInterval(() => {
      if (!step()) {
        clearInterval(timer);
        this._timers.delete(timer);
      }
    }, intervalMs);
    this._timers.add(timer);
  }

  stop(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
    this.releaseAll();
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error(`body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The JSON value of a text, or the text itself when it is not JSON. */
export function parseOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function pairs(raw: string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i]!, raw[i + 1]!]);
  return result;
}

export function headerValue(headers: Array<[string, string]>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/** Headers for the log, the display's token masked. */
export function formatHeaders(headers: Array<[string, string]>): string {
  const shown = headers.map(([name, value]) => `${name}: ${name.toLowerCase() === 'ba-user-token' ? '****' : value}`);
  return `{${shown.join(', ')}}`;
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function clip(text: string, max = 300): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} chars)`;
}
