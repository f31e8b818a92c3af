// The import rules, shown on files that exist only in these cases: each line
// names a file, an import in it, and what ESLint says or that it lets it be.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));
const eslint = new ESLint({ cwd: root });

/** What the import rules say of `code` as if it stood at `file`. */
async function importVerdicts(file: string, code: string): Promise<string[]> {
  const filePath = path.join(root, file);
  expect(await eslint.isPathIgnored(filePath), 'the case is linted').toBe(false);
  const results = await eslint.lintText(`${code}\n`, { filePath });
  const messages = results.flatMap((result) => result.messages);
  const fatal = messages.filter((message) => message.fatal);
  expect(fatal, 'the case parses').toEqual([]);
  return messages
    .filter((message) => message.ruleId?.endsWith('no-restricted-imports'))
    .map((message) => message.message);
}

type Refused = [file: string, code: string, says: string];
type Allowed = [file: string, code: string];

/** One group of rules: each refused import with what is said of it, then imports let be. */
function refusedAndAllowed(rules: string, refused: Refused[], allowed: Allowed[]): void {
  describe(rules, () => {
    it.each(refused)('refuses in %s: %s', async (file, code, says) => {
      const verdicts = await importVerdicts(file, code);
      expect(
        verdicts.some((verdict) => verdict.includes(says)),
        verdicts.join('\n'),
      ).toBe(true);
    });
    it.each(allowed)('lets be in %s: %s', async (file, code) => {
      expect(await importVerdicts(file, code)).toEqual([]);
    });
  });
}

const shipsNoDoubles = 'code that ships never imports testing/';
refusedAndAllowed(
  'code that ships, and the test doubles',
  [
    ['src/home/press.ts', "import * as room from '../testing/fakeFrames.ts';", shipsNoDoubles],
    ['src/toolkit/clock.ts', "import * as room from '../testing/fakeFrames.ts';", shipsNoDoubles],
    ['src/main.tsx', "import * as room from './testing/recordingChannel.ts';", shipsNoDoubles],
    ['host/server/door.ts', "import * as room from '../testing/fixtures.ts';", shipsNoDoubles],
    ['host/host.ts', "import * as room from './testing/fakeNetwork.ts';", shipsNoDoubles],
    ['host/version.ts', "import * as room from './testing/fixtures.ts';", shipsNoDoubles],
    ['protocol/extra.ts', "import * as room from '../host/testing/fixtures.ts';", shipsNoDoubles],
    ['packaging/extra.ts', "import * as room from '../host/testing/fixtures.ts';", shipsNoDoubles],
    ['scripts/extra.ts', "import * as room from '../host/testing/fixtures.ts';", shipsNoDoubles],
    [
      'tools/netsim/extra.ts',
      "import * as room from '../../host/testing/fakeNetwork.ts';",
      shipsNoDoubles,
    ],
  ],
  [
    ['src/home/press.test.ts', "import * as room from '../testing/fakeFrames.ts';"],
    ['src/testing/fakeClock.ts', "import * as room from '../toolkit/frameScheduler.ts';"],
    ['host/server/door.test.ts', "import * as room from '../testing/fixtures.ts';"],
    ['host/host.extra.test.ts', "import * as room from './testing/fixtures.ts';"],
    ['bench/measures/extra.ts', "import * as room from '../../host/testing/fixtures.ts';"],
    ['test/support/extra.ts', "import * as room from '../../host/testing/fakeNetwork.ts';"],
  ],
);

refusedAndAllowed(
  "the page's folders",
  [
    [
      'src/toolkit/clock.ts',
      "import * as room from '../home/MyHomePage.tsx';",
      'src/toolkit/ imports only no folder',
    ],
    [
      'src/toolkit/clock.ts',
      "import * as room from '../gif/pictureCache.ts';",
      'src/toolkit/ imports only',
    ],
    [
      'src/toolkit/clock.ts',
      "import * as room from '../../src/home/openWeb.ts';",
      'src/toolkit/ imports only',
    ],
    [
      'src/toolkit/clock.ts',
      "import type * as room from '../../protocol/contract.ts';",
      'apart from the wire contract',
    ],
    [
      'src/gif/frames.ts',
      "import * as room from '../home/openWeb.ts';",
      'src/gif/ imports only src/toolkit/',
    ],
    [
      'src/gif/frames.ts',
      "import * as room from '../platform/channel.ts';",
      'src/gif/ imports only',
    ],
    [
      'src/gif/frames.ts',
      "import type * as room from '../../protocol/pass.ts';",
      'apart from the wire contract',
    ],
    [
      'src/platform/extra.ts',
      "import * as room from '../connectivity/checker.ts';",
      'src/platform/ imports only',
    ],
    [
      'src/platform/extra.ts',
      "import * as room from '../toolkit/index.ts';",
      'src/platform/ imports only',
    ],
    [
      'src/connectivity/extra.ts',
      "import * as room from '../home/openWeb.ts';",
      'src/connectivity/ imports only src/platform/',
    ],
    [
      'src/connectivity/extra.ts',
      "import * as room from '../toolkit/index.ts';",
      'src/connectivity/ imports only',
    ],
    ['src/home/extra.ts', "import * as room from '../main.tsx';", 'src/home/ imports only'],
    [
      'src/main.tsx',
      "import * as room from './connectivity/checker.ts';",
      'src/main.tsx imports only src/home/, src/toolkit/',
    ],
    ['src/main.tsx', "import * as room from './gif/pictureCache.ts';", 'src/main.tsx imports only'],
  ],
  [
    ['src/main.tsx', "import * as room from './home/MyHomePage.tsx';"],
    ['src/main.tsx', "import * as room from './toolkit/index.ts';"],
    ['src/home/extra.ts', "import * as room from '../connectivity/checker.ts';"],
    ['src/home/extra.ts', "import * as room from '../platform/urlLauncher.ts';"],
    ['src/home/extra.ts', "import * as room from '../gif/AnimatedGifView.tsx';"],
    ['src/home/extra.ts', "import * as room from '../toolkit/index.ts';"],
    ['src/connectivity/extra.ts', "import * as room from '../platform/pass.ts';"],
    ['src/gif/frames.ts', "import * as room from '../toolkit/index.ts';"],
    ['src/toolkit/clock.ts', "import { useState } from 'react';"],
    // Tests reach across the floors to drive what they test.
    ['src/toolkit/clock.test.ts', "import * as room from '../home/openWeb.ts';"],
  ],
);

refusedAndAllowed(
  "the host's floors",
  [
    // One floor imports no neighbour on its own.
    ['host/probes/extra.ts', "import * as room from '../launcher/launcher.ts';", 'share a floor'],
    ['host/launcher/extra.ts', "import * as room from '../probes/pass.ts';", 'share a floor'],
    ['host/server/extra.ts', "import * as room from '../channel/channel.ts';", 'share a floor'],
    ['host/channel/extra.ts', "import * as room from '../server/server.ts';", 'share a floor'],
    ['host/host.ts', "import * as room from './cli.ts';", 'share a floor'],
    ['host/cli.ts', "import * as room from './host.ts';", 'share a floor'],
    // Nor any floor above it.
    [
      'host/system/extra.ts',
      "import * as room from '../log/logFile.ts';",
      'host/system/ stands below host/log/',
    ],
    [
      'host/system/extra.ts',
      "import * as room from '../../host/host.ts';",
      'host/system/ stands below',
    ],
    ['host/log/extra.ts', "import * as room from '../probes/pass.ts';", 'host/log/ stands below'],
    [
      'host/probes/extra.ts',
      "import * as room from '../peers/peerUid.ts';",
      'host/probes/ stands below',
    ],
    [
      'host/peers/extra.ts',
      "import * as room from '../server/peerGate.ts';",
      'host/peers/ stands below',
    ],
    [
      'host/peers/extra.ts',
      "import * as room from '../channel/channel.ts';",
      'host/peers/ stands below',
    ],
    [
      'host/server/extra.ts',
      "import * as room from '../window/startPage.ts';",
      'host/server/ stands below',
    ],
    [
      'host/window/extra.ts',
      "import * as room from '../startup/run.ts';",
      'host/window/ stands below',
    ],
    ['host/startup/extra.ts', "import * as room from '../host.ts';", 'host/startup/ stands below'],
    ['host/startup/extra.ts', "import * as room from '../cli.ts';", 'host/startup/ stands below'],
    ['host/startup/extra.ts', "import * as room from '../main.ts';", 'host/startup/ stands below'],
    [
      'host/host.ts',
      "import * as room from './main.ts';",
      'host/host.ts stands below host/main.ts',
    ],
  ],
  [
    ['host/log/extra.ts', "import * as room from '../system/settings.ts';"],
    ['host/peers/extra.ts', "import * as room from '../system/settings.ts';"],
    ['host/server/extra.ts', "import * as room from '../peers/peerUid.ts';"],
    ['host/channel/extra.ts', "import * as room from '../probes/pass.ts';"],
    ['host/window/extra.ts', "import * as room from '../server/server.ts';"],
    ['host/startup/extra.ts', "import * as room from '../window/browsers.ts';"],
    ['host/host.ts', "import * as room from './server/server.ts';"],
    ['host/main.ts', "import * as room from './host.ts';"],
    ['host/main.ts', "import * as room from './startup/run.ts';"],
    // Tests stand outside the floors.
    ['host/log/logFile.test.ts', "import * as room from '../server/server.ts';"],
    ['host/system/extra.test.ts', "import * as room from '../window/browsers.ts';"],
  ],
);

refusedAndAllowed(
  'the sides and the wire contract',
  [
    [
      'src/home/extra.ts',
      "import * as room from '../../host/system/settings.ts';",
      'The page never imports the host.',
    ],
    [
      'src/home/extra.test.ts',
      "import * as room from '../../host/system/settings.ts';",
      'The page never imports the host.',
    ],
    [
      'src/platform/extra.ts',
      "import { methods } from '../../protocol/contract.ts';",
      'only types from the wire contract',
    ],
    ['src/platform/extra.ts', "import * as v from 'valibot';", 'Schemas belong to the host.'],
    [
      'host/server/extra.ts',
      "import * as room from '../../src/home/openWeb.ts';",
      'The host never imports the page.',
    ],
    [
      'host/window/extra.test.ts',
      "import * as room from '../../src/home/openWeb.ts';",
      'The host never imports the page.',
    ],
    [
      'host/host.ts',
      "import * as room from '../src/main.tsx';",
      'The host never imports the page.',
    ],
    [
      'host/testing/extra.ts',
      "import * as room from '../../src/testing/fakeFrames.ts';",
      'The host never imports the page.',
    ],
    [
      'protocol/extra.ts',
      "import * as room from '../host/system/settings.ts';",
      'The contract stands on its own.',
    ],
    [
      'protocol/extra.ts',
      "import * as room from '../src/platform/channel.ts';",
      'The contract stands on its own.',
    ],
  ],
  [
    ['src/platform/extra.ts', "import type { Methods } from '../../protocol/contract.ts';"],
    ['src/connectivity/extra.ts', "import { endpoints } from '../../protocol/endpoints.ts';"],
    ['src/platform/extra.ts', "import * as room from '../../protocol/handshake.ts';"],
    ['src/platform/extra.ts', "import * as room from '../../protocol/pass.ts';"],
    ['src/home/extra.ts', "import * as room from '../../protocol/site.ts';"],
    // Tests may check what the page sends against the host's schemas.
    ['src/platform/extra.test.ts', "import { methods } from '../../protocol/contract.ts';"],
    ['src/platform/extra.test.ts', "import * as v from 'valibot';"],
    ['host/channel/extra.ts', "import * as room from '../../protocol/contract.ts';"],
  ],
);
