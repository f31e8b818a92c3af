import { execFileSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPeerCheck, createPeerLookup, systemPeerTable } from './peerUid.ts';
import { kernelEndpoint, parseTableLine, scanTable } from './procNetTable.ts';
import {
  ESTABLISHED_TAIL,
  TABLE_HEADING,
  fakeProcNet,
  loopbackEnds,
  removeTableFolders,
  tableFolder,
  tableRow,
} from '../testing/peerTables.ts';

afterEach(removeTableFolders);

describe('kernelEndpoint', () => {
  it.each([
    ['127.0.0.1', 8080, 'tcp', '0100007F:1F90'],
    ['10.1.2.3', 53, 'tcp', '0302010A:0035'],
    ['::1', 443, 'tcp6', '00000000000000000000000001000000:01BB'],
    ['::ffff:127.0.0.1', 1, 'tcp6', '0000000000000000FFFF00000100007F:0001'],
    ['2606:4700:4700::1111', 53, 'tcp6', '00470626000000470000000011110000:0035'],
  ])('spells %s port %i as the kernel does', (address, port, table, text) => {
    expect(kernelEndpoint(address, port)).toEqual({ table, text });
  });
});

/** A lookup that reads the given /proc tables, as where ss is missing. */
const procLookup = (procNet: string) =>
  createPeerLookup({ table: systemPeerTable({ perl: null, ss: null, procNet }) });

describe('parseTableLine', () => {
  it('reads both ends and the uid, and nothing from the heading or a torn line', () => {
    expect(parseTableLine(tableRow(3, '0100007F:9C40', '0100007F:1F90', 65534))).toEqual({
      key: '0100007F:9C40 0100007F:1F90',
      state: '01',
      uid: 65534,
    });
    expect(parseTableLine(TABLE_HEADING)).toBeNull();
    expect(parseTableLine('   3: 0100007F:9C40 0100007F:1F90 01 0000')).toBeNull();
  });
});

describe('the lookup in the /proc tables', () => {
  it('finds the socket by both of its ends, not by one, past many chunks of strangers', async () => {
    // 2,000 rows are about 300 kB: the rows sought lie beyond several reads.
    const procNet = fakeProcNet(
      {
        tcp: [
          `0100007F:1F90 0100007F:9C40 ${ESTABLISHED_TAIL}  1000 0 3 1`,
          `0100007F:9C40 0100007F:1F90 ${ESTABLISHED_TAIL} 65534 0 2 1`,
          `0100007F:9C41 0100007F:1F90 ${ESTABLISHED_TAIL}  1000 0 4 1`,
        ],
      },
      2_000,
    );
    const lookup = procLookup(procNet);
    await expect(
      Promise.all([
        lookup.uidOf(loopbackEnds(0x9c40)),
        lookup.uidOf(loopbackEnds(0x9c41)),
        lookup.uidOf(loopbackEnds(0x9c42)),
        lookup.uidOf(loopbackEnds(0x9c41)),
      ]),
    ).resolves.toEqual([65534, 1000, null, 1000]);
  });

  it('looks for an IPv4 peer mapped into tcp6, and finds nothing without a table or ends', async () => {
    const procNet = fakeProcNet({
      tcp6: [
        `0000000000000000FFFF00000100007F:9C40 0000000000000000FFFF00000100007F:1F90 ${ESTABLISHED_TAIL} 1000 0 9 1`,
      ],
    });
    const lookup = procLookup(procNet);
    expect(await lookup.uidOf(loopbackEnds(0x9c40))).toBe(1000);
    expect(await lookup.uidOf({})).toBeNull();
    const none = procLookup(path.join(procNet, 'missing'));
    expect(await none.uidOf(loopbackEnds(0x9c40))).toBeNull();
  });

  it('stops reading at the last row it waits for', async () => {
    // A table that never ends: only a scan that stops at its row comes back.
    const file = path.join(tableFolder(), 'tcp');
    execFileSync('mkfifo', [file]);
    const writer = createWriteStream(file);
    writer.write(`${TABLE_HEADING}\n${tableRow(0, '0100007F:9C40', '0100007F:1F90', 1000)}\n`);
    try {
      const found: [string, number][] = [];
      const keys = new Set(['0100007F:9C40 0100007F:1F90']);
      await scanTable(file, keys, (key, uid) => found.push([key, uid]));
      expect(found).toEqual([['0100007F:9C40 0100007F:1F90', 1000]]);
      expect(keys.size).toBe(0);
    } finally {
      writer.destroy();
    }
  });

  it('passes over a socket in TIME_WAIT, which the kernel lists as uid 0', async () => {
    const procNet = fakeProcNet({
      tcp: [`0100007F:9C40 0100007F:1F90 06 00000000:00000000 00:00000000 00000000 0 0 0 1`],
    });
    expect(await procLookup(procNet).uidOf(loopbackEnds(0x9c40))).toBeNull();
    expect(
      await createPeerCheck('linux', 0, {
        table: systemPeerTable({ perl: null, ss: null, procNet }),
      })(loopbackEnds(0x9c40)),
    ).toBe(false);
  });

  it.each([
    ['one', 1],
    ['many', 40],
  ])('finds every key of %s, across chunk boundaries', async (_how, count) => {
    // Rows of ours spread among 3,000 strangers (about 450 kB, several reads).
    const ours = Array.from({ length: count }, (_, i) => {
      const port = (0xa000 + i).toString(16).toUpperCase();
      return `0100007F:${port} 0100007F:1F90 ${ESTABLISHED_TAIL} ${2000 + i} 0 3 1`;
    });
    const procNet = fakeProcNet({ tcp: ours }, 3_000);
    const lookup = procLookup(procNet);
    const uids = await Promise.all(ours.map((_, i) => lookup.uidOf(loopbackEnds(0xa000 + i))));
    expect(uids).toEqual(ours.map((_, i) => 2000 + i));
  });
});
