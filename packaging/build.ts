// npm run package: dist-pkg/torvela_<version>_<arch>.deb for each machine,
// from the built page (dist/) and the host made into a single executable.
// The staged trees stay beside them (dist-pkg/root-<arch>/), to be run as
// they are.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { siteUrl } from '../protocol/site.ts';
import { ARCHITECTURES, BUILD_MACHINE, type Architecture } from './architectures.ts';
import { bundledPackages, licenseText, type LockPackages } from './bundledPackages.ts';
import { changelogFile, releaseHistory } from './changelog.ts';
import { controlFile, PACKAGE_NAME } from './control.ts';
import { copyrightFile } from './copyright.ts';
import { installedKiB, md5sums, normaliseModes, setTimes } from './fileTree.ts';
import { installRuntime, nodeLicense, runtimeVersion } from './runtime.ts';
import { bundleHost, writeBlob, writeExecutable } from './sea.ts';
import { asNative, sharedLibraryDepends, type Relation } from './sharedLibraries.ts';
import { metainfoFile } from './metainfo.ts';
import { EXECUTABLE, stageApp, stageDesktop, stageDocuments, stageMetainfo } from './stage.ts';

const OUT_DIR = path.join(REPOSITORY_ROOT, 'dist-pkg');

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(path.join(REPOSITORY_ROOT, file), 'utf8')) as T;
}

/** The last commit's time, so that a rebuild of one commit says the same. */
function buildDate(): Date {
  const fixed = process.env.SOURCE_DATE_EPOCH;
  if (fixed) return new Date(Number(fixed) * 1000);
  try {
    const seconds = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: REPOSITORY_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new Date(Number(seconds.trim()) * 1000);
  } catch {
    return new Date();
  }
}

function copyright(nodeVersion: string, license: string | undefined): string {
  const lock = readJson<{ packages: LockPackages }>('package-lock.json');
  // `open` serves macOS and Windows only and is not in the Linux build.
  const bundled = bundledPackages(lock.packages, ['open']).map((pkg) => ({
    pkg,
    text: licenseText(REPOSITORY_ROOT, pkg),
  }));
  return copyrightFile({
    ...(license ? { license } : {}),
    nodeVersion,
    // A few of the licences in it come with DOS line ends.
    nodeLicense: readFileSync(nodeLicense(BUILD_MACHINE), 'utf8').replace(/\r\n?/g, '\n'),
    bundled,
  });
}

async function main(): Promise<void> {
  const { version, license, config } = readJson<{
    version: string;
    license?: string;
    config?: { screenshotUrl?: string };
  }>('package.json');
  if (!config?.screenshotUrl) {
    throw new Error('package.json names no config.screenshotUrl for the AppStream metadata.');
  }
  if (!existsSync(path.join(REPOSITORY_ROOT, 'dist', 'index.html'))) {
    throw new Error('The page is not built (dist/index.html is missing); run `vite build` first.');
  }
  installRuntime();
  const nodeVersion = runtimeVersion();
  mkdirSync(OUT_DIR, { recursive: true });
  const main = await bundleHost();
  const workDir = path.dirname(main);
  const date = buildDate();
  const history = releaseHistory(version, date);
  const homepage = new URL(siteUrl).origin;
  const documents = {
    version,
    date,
    copyright: copyright(nodeVersion, license),
    changelog: changelogFile(history),
  };
  const metainfo = metainfoFile({
    homepage,
    screenshotUrl: config.screenshotUrl,
    releases: history,
  });

  let nativeLibraries: Relation[] = [];
  for (const arch of [BUILD_MACHINE, ...ARCHITECTURES.filter((a) => a !== BUILD_MACHINE)]) {
    const root = path.join(OUT_DIR, `root-${arch.debian}`);
    rmSync(root, { recursive: true, force: true });
    mkdirSync(path.join(root, path.dirname(EXECUTABLE)), { recursive: true });
    writeExecutable(arch, writeBlob(main, arch, workDir), path.join(root, EXECUTABLE));
    stageApp(root);
    stageDesktop(root);
    stageMetainfo(root, metainfo);
    stageDocuments(root, documents);
    normaliseModes(root);

    const found = sharedLibraryDepends(path.join(root, EXECUTABLE), arch);
    const libraries = arch === BUILD_MACHINE ? found : asNative(found, arch, nativeLibraries);
    if (arch === BUILD_MACHINE) nativeLibraries = found;
    const control = controlFile({
      version,
      architecture: arch.debian,
      libraries,
      installedSize: installedKiB(root),
      homepage,
    });
    const sums = md5sums(root);
    const debian = path.join(root, 'DEBIAN');
    mkdirSync(debian);
    writeFileSync(path.join(debian, 'md5sums'), sums);
    writeFileSync(path.join(debian, 'control'), control);
    // Whatever the builder's umask: dpkg-deb refuses a control folder closed to others.
    normaliseModes(debian);
    setTimes(root, date);
    buildDeb(root, path.join(OUT_DIR, `${PACKAGE_NAME}_${version}_${arch.debian}.deb`), arch, date);
  }
}

// lintian's one warning left, hardening-no-pie, is Node's own: its release
// builds are linked without PIE, and the blob goes only into that exact
// build, so the package cannot rebuild it with Debian's flags.
function buildDeb(root: string, deb: string, arch: Architecture, date: Date): void {
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // dpkg-deb dates the archive's own members by it.
    env: { ...process.env, SOURCE_DATE_EPOCH: String(date.getTime() / 1000) },
  });
  const mib = (statSync(deb).size / 2 ** 20).toFixed(1);
  console.log(`${path.relative(REPOSITORY_ROOT, deb)} (${arch.debian}, ${mib} MiB)`);
}

main().catch((error: unknown) => {
  console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
