// Run inside a network namespace by the banner guard's test: what the guard makes of this machine's
// addresses on an interface without a carrier, which the interface list leaves out.
//
//   node banner-guard-probe.js IPV4 IPV6   prints one JSON line

import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { addressKey, MachineAddresses } from '../host/images/banner-target.js';
import { ImageCache } from '../host/images/image-cache.js';
import { messageOf } from '../core/shared/readers.js';

const [ipv4 = '', ipv6 = ''] = process.argv.slice(2);
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3f1b7250000000049454e44ae426082',
  'hex',
);

let hits = 0;
// A service of this machine on all its addresses, as a careless local server would listen.
const server = http.createServer((_request, response) => {
  hits += 1;
  response.writeHead(200, { 'content-type': 'image/png' }).end(png);
});
await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
const url = `http://${ipv4}:${(server.address() as AddressInfo).port}/banner.png`;

const direct = await fetch(url).then(
  (response) => response.status,
  (error: unknown) => messageOf(error),
);
const hitsDirect = hits;
const listed = Object.values(os.networkInterfaces())
  .flat()
  .map((entry) => entry?.address);
const known = new MachineAddresses().read();
const outcome = async (cache: ImageCache) =>
  cache.get(url).then(
    () => 'fetched',
    (error: unknown) => messageOf(error),
  );
const folder = await mkdtemp(path.join(os.tmpdir(), 'banner-guard-'));
const guarded = await outcome(new ImageCache({ folder: path.join(folder, 'a') }));
// With no address list at all, only the check of the connection itself stands in the way.
const connectionCheckOnly = await outcome(new ImageCache({ folder: path.join(folder, 'b'), ownAddresses: () => new Set() }));

process.stdout.write(
  `${JSON.stringify({
    direct,
    listedByInterfaces: { ipv4: listed.includes(ipv4), ipv6: listed.some((address) => address !== undefined && addressKey(address) === addressKey(ipv6)) },
    knownToGuard: { ipv4: known.has(addressKey(ipv4)!), ipv6: known.has(addressKey(ipv6)!) },
    guarded,
    connectionCheckOnly,
    hitsThroughGuard: hits - hitsDirect,
  })}\n`,
);
server.close();
