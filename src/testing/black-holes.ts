// TCP servers on loopback that take connections and never answer, as a host that swallows them would, for tests
// and benchmarks of what a display does with hubs that never answer; they count what is open at once.

import net from 'node:net';

export class BlackHoles {
  readonly ports: number[] = [];
  open = 0;
  mostOpenAtOnce = 0;
  accepted = 0;
  private readonly _servers: net.Server[] = [];
  private readonly _sockets = new Set<net.Socket>();

  /** Listens on `count` ports of 127.0.0.1. */
  async start(count: number): Promise<this> {
    for (let i = 0; i < count; i++) {
      const server = net.createServer((socket) => {
        this.accepted += 1;
        this.open += 1;
        this.mostOpenAtOnce = Math.max(this.mostOpenAtOnce, this.open);
        this._sockets.add(socket);
        socket.on('error', () => undefined);
        // Reads and drops what comes, so that the close of the other end is seen.
        socket.resume();
        socket.on('close', () => {
          this.open -= 1;
          this._sockets.delete(socket);
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.ports.push((server.address() as net.AddressInfo).port);
      this._servers.push(server);
    }
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(this._servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
