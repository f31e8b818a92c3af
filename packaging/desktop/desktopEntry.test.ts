import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import {
  dataHome,
  desktopEntry,
  execArgument,
  installDesktopEntry,
  uninstallDesktopEntry,
  UnsupportedPathError,
} from './desktopEntry.ts';
import { until } from '../../test/support/poll.ts';

const run = promisify(execFile);
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list at once, so a later cleanup does not go
  // over them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-desktop-'));
  folders.push(dir);
  return dir;
};

describe('the menu entry', () => {
  it('installs an entry that desktop-file-validate passes, and the icons, then takes them out', async () => {
    const data = tempDir();
    const env = { HOME: '/nowhere', XDG_DATA_HOME: data };
    const mine = path.join(data, 'applications', 'other.desktop');
    mkdirSync(path.dirname(mine), { recursive: true });
    writeFileSync(mine, 'kept');
    // An earlier version's entry, under the name it had then.
    const former = path.join(data, 'applications', 'torvela.desktop');
    writeFileSync(former, '[Desktop Entry]\nName=Torvela\n');

    const written = installDesktopEntry(REPOSITORY_ROOT, env);
    // Named after the window's Wayland app id, by which a phone shell finds it.
    const entry = path.join(data, 'applications', 'chrome-127.0.0.1__torvela-Default.desktop');
    expect(written).toContain(entry);
    expect(existsSync(former)).toBe(false);
    await expect(run('desktop-file-validate', [entry])).resolves.toMatchObject({ stdout: '' });
    const text = readFileSync(entry, 'utf8');
    for (const line of [
      'Name=Torvela',
      'Icon=torvela',
      'StartupWMClass=Torvela',
      'Terminal=false',
      'Keywords=internet;online;connection;network;web;',
      'X-Purism-FormFactor=Workstation;Mobile;',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text.split('\n')).toContain(
      `Exec=/bin/sh ${execArgument(path.join(REPOSITORY_ROOT, 'scripts', 'start.sh'))}`,
    );
    for (const size of [16, 48, 512]) {
      const icon = path.join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'torvela.png');
      expect(readFileSync(icon).equals(readFileSync(`assets/icons/torvela-${size}.png`))).toBe(
        true,
      );
    }
    expect(existsSync(path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'torvela.svg'))).toBe(
      true,
    );

    uninstallDesktopEntry(REPOSITORY_ROOT, env);
    for (const file of written) expect(existsSync(file)).toBe(false);
    expect(readFileSync(mine, 'utf8')).toBe('kept');
  });

  it('writes an exact Exec argument for a plain path and an escaped one for the rest', () => {
    expect(execArgument('/opt/torvela/scripts/start.sh')).toBe('/opt/torvela/scripts/start.sh');
    // Two layers of escaping add up: quoting turns a backslash into two and string escaping
    // doubles those to four, while a quote, dollar or backtick ends up behind two. The newline
    // becomes a backslash and n, and the percent sign is doubled.
    expect(execArgument('/a b/100%/x"$`\\y\nz')).toBe('"/a b/100%%/x\\\\"\\\\$\\\\`\\\\\\\\y\\nz"');
    expect(desktopEntry('torvela').split('\n')).toContain('Exec=torvela');
    expect(() => execArgument('/opt/to\u0007rvela')).toThrow(UnsupportedPathError);
    expect(() => execArgument('/opt/to\u0007rvela')).toThrow(/control character/);
  });

  // Checkouts whose path holds what the entry's rules treat specially. Each
  // entry must pass the validator and start exactly its own script.
  it.each([
    ['a percent sign', 'torvela 100%'],
    ['two of them, as a field code would be', 'run%%u%f'],
    ['a space', 'my apps'],
    ['quotes', `it's "mine"`],
    ['a backslash', 'back\\slash'],
    ['shell characters', '$HOME `id` ;|&<>*?#()~'],
    ['a newline', 'line\nbreak'],
    ['a tab and a carriage return', 'tab\there\rand'],
  ])('starts the checkout from a path with %s', async (_case, folder) => {
    const dir = tempDir();
    const marker = path.join(dir, 'started');
    const script = path.join(dir, folder, 'scripts', 'start.sh');
    mkdirSync(path.dirname(script), { recursive: true });
    // Run as /bin/sh SCRIPT, the script sees its own path in $0 and writes it without a newline,
    // so the marker can be compared exactly.
    writeFileSync(script, `#!/bin/sh\nprintf '%s' "$0" > ${JSON.stringify(marker)}\n`);
    chmodSync(script, 0o755);
    const entry = path.join(dir, 'torvela.desktop');
    writeFileSync(entry, desktopEntry(script, { shellScript: true }));

    await expect(run('desktop-file-validate', [entry])).resolves.toMatchObject({ stdout: '' });
    await run('gio', ['launch', entry]);
    // The launch can return before the script has run, so the marker is polled for instead of read
    // at once.
    expect(await until(() => existsSync(marker), 5_000)).toBe(true);
    expect(readFileSync(marker, 'utf8')).toBe(script);
  });

  it.each([
    [{ XDG_DATA_HOME: '/data', HOME: '/home/me' }, '/data'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/me' }, '/home/me/.local/share'],
    [{ HOME: '/home/me' }, '/home/me/.local/share'],
  ])('with %j goes under %s', (env, expected) => {
    expect(dataHome(env)).toBe(expected);
  });
});
