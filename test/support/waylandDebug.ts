// What a Wayland client asked for and was told, read from the lines that
// WAYLAND_DEBUG=client makes libwayland write on its stderr. Chromium's own
// copy writes an object as `name#id`, the system's as `name@id`.

const OBJECT = String.raw`[@#](\d+)`;

/** Every app id the client gave its windows, in order, each once. */
export function appIds(log: string): string[] {
  const pattern = new RegExp(String.raw`-> xdg_toplevel${OBJECT}\.set_app_id\("([^"]*)"\)`, 'g');
  return [...new Set([...log.matchAll(pattern)].map((match) => match[2]!))];
}

export interface Size {
  width: number;
  height: number;
}

/** The last size the compositor gave the client's window, and the last the client drew at. */
export function windowSizes(log: string): { offered?: Size; drawn?: Size } {
  const offered = [
    ...log.matchAll(
      new RegExp(String.raw`\] xdg_toplevel${OBJECT}\.configure\((\d+), (\d+),`, 'g'),
    ),
  ]
    .map((match) => ({ width: Number(match[2]), height: Number(match[3]) }))
    .filter(({ width, height }) => width > 0 && height > 0)
    .at(-1);
  const drawn = [
    ...log.matchAll(
      new RegExp(
        String.raw`-> xdg_surface${OBJECT}\.set_window_geometry\(-?\d+, -?\d+, (\d+), (\d+)\)`,
        'g',
      ),
    ),
  ]
    .map((match) => ({ width: Number(match[2]), height: Number(match[3]) }))
    .at(-1);
  return { offered, drawn };
}

/**
 * The room each named layer surface (a shell's bar) keeps for itself at its
 * edge, as the shell last asked: through phoc's draggable surface when it
 * has one, else the layer surface's own exclusive zone.
 */
export function exclusiveZones(log: string): Map<string, number> {
  const names = new Map<string, string>();
  const draggableOf = new Map<string, string>();
  const own = new Map<string, number>();
  const dragged = new Map<string, number>();
  const request = /-> (\w+)@(\d+)\.(\w+)\((.*)\)$/;
  for (const line of log.split('\n')) {
    const match = request.exec(line);
    if (!match) continue;
    const [, type, id, name, args] = match as unknown as [string, string, string, string, string];
    const newId = /new id \w+@(\d+)/.exec(args)?.[1];
    if (name === 'get_layer_surface' && newId) {
      names.set(newId, /"([^"]*)"\s*$/.exec(args)?.[1] ?? '');
    } else if (name === 'get_draggable_layer_surface' && newId) {
      draggableOf.set(newId, /zwlr_layer_surface_v1@(\d+)/.exec(args)?.[1] ?? '');
    } else if (type === 'zwlr_layer_surface_v1' && name === 'set_exclusive_zone') {
      own.set(names.get(id) ?? '', Number(args));
    } else if (type === 'zphoc_draggable_layer_surface_v1' && name === 'set_exclusive') {
      dragged.set(names.get(draggableOf.get(id) ?? '') ?? '', Number(args));
    }
  }
  return new Map([...own, ...dragged].filter(([name]) => name !== ''));
}
