// Which addresses the page may have the OS open: the site's own, handed on
// exactly as URL parsing spells it, so the opener never sees text that it
// could read another way than we did (a path, an option, a second address).

export type LaunchCheck = { ok: true; href: string } | { ok: false; message: string };

export function checkLaunchable(text: string, siteUrl: string): LaunchCheck {
  if (!URL.canParse(text)) return { ok: false, message: 'url: not an absolute address' };
  const url = new URL(text);
  if (url.username || url.password) {
    return { ok: false, message: 'url: an address with credentials is never launched' };
  }
  if (url.href !== text) {
    return {
      ok: false,
      message: `url: must be written exactly as it parses (${JSON.stringify(url.href)})`,
    };
  }
  const site = new URL(siteUrl).href;
  if (url.href !== site) return { ok: false, message: `url: only ${site} may be launched` };
  return { ok: true, href: url.href };
}
