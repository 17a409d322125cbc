// HTTP POSTs over Node's own HTTP client behind the app's client interface: time-outs, a body size cap and strict UTF-8.

import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform.js';
import { errorCode } from '../../core/shared/readers.js';

/**
 * Node's client rather than undici: it does the same work here and keeps the host about
 * 15 MiB smaller, which matters on a display that runs all day.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 8 });

  async post(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await this._attempt(req);
    } catch (error) {
      // A server may close a pooled connection just as we reuse it (an idle keep-alive ending):
      // the request then never reached it, so it goes once more on a fresh connection.
      if (!(error instanceof StaleConnectionError)) throw error;
      return this._attempt(req, { fresh: true });
    }
  }

  private _attempt(req: HttpRequest, { fresh = false }: { fresh?: boolean } = {}): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (error) {
        reject(error);
        return;
      }
      const secure = url.protocol === 'https:';
      // The backend matches header names without regard to case; send them as HTTP/2 would.
      const headers: Record<string, string> = {};
      // Node takes header strings as Latin-1; handing it the UTF-8 bytes that way puts a value
      // such as a Japanese merchant code on the wire as UTF-8 instead of refusing the request.
      for (const [name, value] of req.headers) headers[name.toLowerCase()] = Buffer.from(value, 'utf8').toString('latin1');
      const body = Buffer.from(req.body, 'utf8');
      headers['content-length'] = String(body.length);

      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, what: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => request.destroy(new TimeoutError(`${what}: timeout after ${ms} ms`)), ms);
      };
      let answered = false;
      const fail = (error: Error): void => {
        clearTimeout(timer);
        const code = errorCode(error);
        const stale = request.reusedSocket && !answered && (code === 'ECONNRESET' || code === 'EPIPE');
        reject(stale ? new StaleConnectionError(error.message) : error);
      };

      const request = (secure ? https : http).request(url, {
        method: 'POST',
        headers,
        // A retry must not meet the same stale pool: it gets a connection of its own.
        agent: fresh ? false : secure ? this._httpsAgent : this._httpAgent,
      });
      request.on('error', fail);
      request.on('socket', (socket) => {
        // A reused socket is connected already; only a new one has the connect time-out.
        if (!socket.connecting) return arm(req.receiveTimeoutMs, 'the answer');
        arm(req.connectTimeoutMs, 'the connection');
        socket.once('connect', () => arm(req.receiveTimeoutMs, 'the answer'));
      });
      request.on('response', (response) => {
        answered = true;
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > req.maxBodyBytes) {
          request.destroy(new Error(`answer of ${declared} bytes exceeds ${req.maxBodyBytes}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        arm(req.receiveTimeoutMs, 'the answer body');
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > req.maxBodyBytes) {
            request.destroy(new Error(`answer exceeds ${req.maxBodyBytes} bytes`));
            return;
          }
          chunks.push(chunk);
          // The time-out is for silence: a body that keeps arriving is waited for.
          arm(req.receiveTimeoutMs, 'the answer body');
        });
        response.on('error', fail);
        response.on('end', () => {
          clearTimeout(timer);
          try {
            const bodyText = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
            resolve({ status: response.statusCode ?? 0, bodyText });
          } catch (error) {
            reject(error);
          }
        });
      });
      // A Buffer, not a text: Node writes the head together with a first text chunk in that chunk's
      // encoding, which would turn the Latin-1 header bytes above into UTF-8 a second time.
      request.end(body);
    });
  }

  /** Closes the pooled connections; for the host's exit and for tests. */
  close(): Promise<void> {
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
    return Promise.resolve();
  }
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

class StaleConnectionError extends Error {
  override name = 'StaleConnectionError';
}
