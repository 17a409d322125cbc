// UDP sockets over node:dgram, behind the app's datagram interface.

import dgram from 'node:dgram';
import type { Datagram, UdpBindOptions, UdpFactory, UdpSocket } from '../../core/platform.js';

export class NodeUdpFactory implements UdpFactory {
  /** `onArrival` is told of every datagram before the app sees it, for timing. */
  constructor(private readonly _onArrival?: () => void) {}

  bind(options: UdpBindOptions): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const onError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', onError);
      socket.bind(options.port, options.address, () => {
        socket.off('error', onError);
        try {
          if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
        } catch {
          // Not every interface accepts a multicast TTL; receiving works without it.
        }
        try {
          if (options.receiveBufferBytes !== undefined) socket.setRecvBufferSize(options.receiveBufferBytes);
        } catch {
          // The system keeps its own size; the socket still works, it just drops sooner under bursts.
        }
        resolve(new NodeUdpSocket(socket, this._onArrival));
      });
    });
  }
}

class NodeUdpSocket implements UdpSocket {
  private _closed = false;

  constructor(
    private readonly _socket: dgram.Socket,
    private readonly _onArrival: (() => void) | undefined,
  ) {}

  setBroadcast(on: boolean): void {
    this._socket.setBroadcast(on);
  }

  onDatagram(listener: (datagram: Datagram) => void): void {
    const arrival = this._onArrival;
    this._socket.on('message', (payload, remote) => {
      arrival?.();
      listener({ payload, address: remote.address, port: remote.port });
    });
  }

  onError(listener: (error: Error) => void): void {
    this._socket.on('error', listener);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => {
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}
