// npm run install-desktop / uninstall-desktop: the app's menu entry.
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { installDesktopEntry, uninstallDesktopEntry } from '../packaging/desktop/desktopEntry.ts';

/**
 * The first two entries of argv are the node binary and this script, so the action is the third.
 */
const action = process.argv[2];
try {
  if (action === 'install') {
    const [entry] = installDesktopEntry(REPOSITORY_ROOT, process.env);
    console.log(`Torvela is in the app menu now (${entry}).`);
    console.log('To take it out again: npm run uninstall-desktop');
  } else if (action === 'uninstall') {
    const [entry] = uninstallDesktopEntry(REPOSITORY_ROOT, process.env);
    console.log(`Torvela's menu entry and icons are removed (${entry}).`);
  } else {
    console.error('Usage: tsx scripts/desktop-entry.ts install|uninstall');
    // 64 is the conventional exit status for a wrong command line, kept apart from the 1 of a
    // change that failed.
    process.exit(64);
  }
} catch (error) {
  // Anything can be thrown in JavaScript, so a value that is not an Error is printed as it stands.
  console.error(
    `The menu entry could not be changed: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
