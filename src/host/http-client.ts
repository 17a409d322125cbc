// HTTP POSTs over undici behind the app's client interface: time-outs, a body size cap and strict UTF-8.

import type { Agent } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../core/platform.js';

// undici is large; loading it at the first request keeps the host's start fast.
let undici: Promise<typeof import('undici')> | undefined;
// Bundled, the module may arrive as a CommonJS namespace with its exports under `default`.
const loadUndici = () =>
  (undici ??= import('undici').then((mod) => (typeof mod.Agent === 'function' ? mod : (mod as unknown as { default: typeof mod }).default)));

export class UndiciHttpClient implements HttpClient {
  /** One agent per set of limits; the app uses one set, so in practice there is one agent. */
  private readonly _agents = new Map<string, Agent>();

  async post(req: HttpRequest): Promise<HttpResponse> {
    const { Agent, request } = await loadUndici();
    const response = await request(req.url, {
      method: 'POST',
      dispatcher: this._agent(req, Agent),
      // The backend matches header names without regard to case; send them as HTTP/2 would.
      headers: req.headers.flatMap(([name, value]) => [name.toLowerCase(), value]),
      body: req.body,
      headersTimeout: req.receiveTimeoutMs,
      bodyTimeout: req.receiveTimeoutMs,
    });
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > req.maxBodyBytes) {
      response.body.destroy();
      throw new Error(`answer of ${declared} bytes exceeds ${req.maxBodyBytes}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > req.maxBodyBytes) {
        response.body.destroy();
        throw new Error(`answer exceeds ${req.maxBodyBytes} bytes`);
      }
      chunks.push(buffer);
    }
    const bodyText = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
    return { status: response.statusCode, bodyText };
  }

  /** Closes the pooled connections; for the host's exit and for tests. */
  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
  }

  private _agent(req: HttpRequest, AgentClass: typeof Agent): Agent {
    const key = `${req.connectTimeoutMs}/${req.receiveTimeoutMs}/${req.maxBodyBytes}`;
    let agent = this._agents.get(key);
    if (!agent) {
      agent = new AgentClass({
        connect: { timeout: req.connectTimeoutMs },
        headersTimeout: req.receiveTimeoutMs,
        bodyTimeout: req.receiveTimeoutMs,
        maxResponseSize: req.maxBodyBytes,
      });
      this._agents.set(key, agent);
    }
    return agent;
  }
}
