import { describe, expect, it } from 'vitest';
import { createPeerCheck, systemPeerTable } from './peerUid.ts';
import { findSs, parseSsLine, ssArguments, uidsFromSs } from './ssTable.ts';
import type { SocketEnds } from './socketEnds.ts';
import { loopbackConnection, loopbackEnds } from '../testing/peerTables.ts';

describe('the peers ss lists', () => {
  it.each([
    [
      'IPv4, another user',
      '0      0      127.0.0.1:46114 127.0.0.1:33105 uid:65534 ino:36 sk:1 cgroup:/ <->',
      { local: '127.0.0.1:46114', remote: '127.0.0.1:33105', uid: 65534 },
    ],
    [
      'root, whose uid ss leaves out',
      '0 0 127.0.0.1:46114 127.0.0.1:33105 ino:362683 sk:1 cgroup:/ <->',
      { local: '127.0.0.1:46114', remote: '127.0.0.1:33105', uid: 0 },
    ],
    [
      'with its state, mapped into IPv6',
      'FIN-WAIT-2 0 0 [::ffff:127.0.0.1]:40000 [::ffff:127.0.0.1]:8080 uid:1000 ino:0',
      { local: '127.0.0.1:40000', remote: '127.0.0.1:8080', uid: 1000 },
    ],
    [
      'an interface named',
      '0 0 127.0.0.1%lo:40000 127.0.0.1:8080 uid:7',
      { local: '127.0.0.1:40000', remote: '127.0.0.1:8080', uid: 7 },
    ],
    [
      'IPv6',
      '0 0 [::1]:40000 [::1]:8080 uid:7',
      { local: '::1:40000', remote: '::1:8080', uid: 7 },
    ],
  ])('reads %s', (_name, line, row) => {
    expect(parseSsLine(line)).toEqual(row);
  });

  it.each(['', 'Recv-Q Send-Q Local Address:Port Peer Address:Port', '0 0 127.0.0.1:1 uid:3'])(
    'reads nothing from %j',
    (line) => {
      expect(parseSsLine(line)).toBeNull();
    },
  );

  it('asks the kernel for the peers of one port only, past TIME_WAIT', () => {
    expect(ssArguments(8080)).toContain('dport = :8080');
    expect(ssArguments(8080).join(' ')).not.toMatch(/time-wait|all|connected/);
  });

  const ss = findSs();
  it.runIf(process.platform === 'linux' && ss !== null)(
    'tells our own uid without reading /proc, and leaves out a peer that is gone',
    async () => {
      const connection = await loopbackConnection();
      const { socket } = connection;
      const gone: SocketEnds = { ...loopbackEnds(1), localPort: socket.localPort };
      try {
        const found = await uidsFromSs([socket, gone], ss!);
        expect([...found.values()]).toEqual([process.getuid!()]);
        const check = createPeerCheck('linux', process.getuid!(), {
          table: systemPeerTable({ perl: null, ss, procNet: '/nonexistent' }),
        });
        expect(await check(socket)).toBe(true);
      } finally {
        connection.close();
      }
    },
  );
});
