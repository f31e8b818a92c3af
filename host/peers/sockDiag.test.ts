import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressHex, findPerl, startSockDiag } from './sockDiag.ts';
import type { SocketEnds } from './socketEnds.ts';
import { loopbackEnds } from '../testing/peerTables.ts';

describe('the peer through sock_diag', () => {
  it.runIf(process.platform === 'linux' && findPerl() !== null)(
    'finds the peer by its four ends through sock_diag, IPv4, IPv6 and mapped, and nothing for a socket that is not there',
    async () => {
      const diag = startSockDiag(findPerl()!);
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '::', resolve));
      const port = (server.address() as net.AddressInfo).port;
      const opened: net.Socket[] = [];
      try {
        for (const address of ['::1', '127.0.0.1']) {
          const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
          opened.push(net.connect(port, address), await accepted);
        }
        const [, six, , mapped] = opened as [net.Socket, net.Socket, net.Socket, net.Socket];
        const nobody: SocketEnds = { ...loopbackEnds(1), localPort: port };
        const found = await diag.uids([six, mapped, nobody]);
        expect([found.get(six), found.get(mapped), found.has(nobody)]).toEqual([
          process.getuid!(),
          process.getuid!(),
          false,
        ]);
      } finally {
        diag.close();
        for (const socket of opened) socket.destroy();
        server.close();
      }
    },
  );

  it.each([
    ['1.2.3.4', '01020304000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
  ])('spells %s for the kernel as %s', (address, hex) => {
    expect(addressHex(address)).toBe(hex);
  });
});
