// /usr/share/metainfo/<id>.metainfo.xml: what software centres and phone app
// stores list the app from (AppStream), with the hints by which a phone
// shell sees that it fits a phone.
import { ENTRY_NAME, KEYWORDS } from './desktop/desktopEntry.ts';
import type { DatedRelease } from './changelog.ts';
import { PACKAGE_NAME } from './control.ts';

/** Reverse-DNS, from the site's domain, as AppStream asks. */
export const COMPONENT_ID = 'com.torvela.Torvela';
export const METAINFO_FILE = `usr/share/metainfo/${COMPONENT_ID}.metainfo.xml`;

/**
 * The layout's shortest edge in logical pixels: the screen is tested at
 * 320×480 as drawn and scaled down below it, so any phone display fits.
 */
const MINIMUM_DISPLAY_LENGTH = 320;

export interface MetainfoParts {
  readonly homepage: string;
  /** Where the screenshot is published: AppStream takes a URL, not a file. */
  readonly screenshotUrl: string;
  readonly releases: readonly DatedRelease[];
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function release(r: DatedRelease): string[] {
  return [
    `    <release version="${xml(r.version)}" date="${day(r.date)}">`,
    '      <description>',
    '        <ul>',
    ...r.changes.map((change) => `          <li>${xml(change)}</li>`),
    '        </ul>',
    '      </description>',
    '    </release>',
  ];
}

export function metainfoFile(parts: MetainfoParts): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${COMPONENT_ID}</id>`,
    // The metadata is short facts about the app, free for any store to carry.
    '  <metadata_license>FSFAP</metadata_license>',
    '  <name>Torvela</name>',
    '  <summary>Front door to the Torvela web service</summary>',
    '  <description>',
    '    <p>',
    '      Torvela shows a looping loading animation and one button. At start it checks',
    '      that the internet is reachable and, when it is, opens the Torvela web site in',
    '      your browser.',
    '    </p>',
    '    <p>',
    '      It keeps checking while it runs: the button reads “Try again” while the',
    '      internet is out of reach and “Torvela” otherwise, and a press opens the site',
    '      again.',
    '    </p>',
    '  </description>',
    `  <launchable type="desktop-id">${ENTRY_NAME}</launchable>`,
    '  <developer_name>The Torvela project</developer_name>',
    `  <url type="homepage">${xml(parts.homepage)}</url>`,
    '  <screenshots>',
    '    <screenshot type="default">',
    '      <caption>The loading animation above the Torvela button</caption>',
    `      <image>${xml(parts.screenshotUrl)}</image>`,
    '    </screenshot>',
    '  </screenshots>',
    // It draws only its own screen and shares nothing: every OARS item is none.
    '  <content_rating type="oars-1.1"/>',
    '  <provides>',
    `    <binary>${PACKAGE_NAME}</binary>`,
    '  </provides>',
    '  <categories>',
    '    <category>Network</category>',
    '  </categories>',
    '  <keywords>',
    ...KEYWORDS.map((keyword) => `    <keyword>${keyword}</keyword>`),
    '  </keywords>',
    '  <recommends>',
    '    <control>touch</control>',
    '  </recommends>',
    '  <supports>',
    '    <control>pointing</control>',
    '    <control>keyboard</control>',
    '  </supports>',
    '  <requires>',
    `    <display_length compare="ge">${MINIMUM_DISPLAY_LENGTH}</display_length>`,
    '  </requires>',
    '  <releases>',
    ...parts.releases.flatMap(release),
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}
