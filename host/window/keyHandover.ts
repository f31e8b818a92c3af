// Hands the run's token to the app's own page over the browser's DevTools
// pipe, and to nothing else. A page asks by calling a binding that exists in
// this browser alone; the host answers into that page's own context. Same
// origin and same user are not enough: the user's everyday browser shares
// both, so no address on the app's port ever serves the key.
//
// Every document of the app's origin in this browser is the host's own:
// each page target's requests of that origin are paused before they leave,
// and let go only while the host listens on its port, so no other process
// can be there to answer them, nor to keep a connection the browser would
// send a later request over. A document may open the door again for
// itself; any other request while the door is shut is refused (the page
// asks for its picture and icons as it loads, before its channel is in and
// the door shuts). What may have left before the pause was set up is the
// window's first load, asked for while the host had held its port without
// a break since before the browser started: the door cannot shut before a
// key has gone out, and none goes out before the pause is in place.
import { KEY_BINDING, KEY_RECEIVER } from '../../protocol/handshake.ts';
import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.ts';
import { seeFirstLoadBegin, type FirstPage } from './firstLoad.ts';

export interface KeyKeeper {
  /** The run's secret. */
  readonly token: string;
  /** The origin the app's page is served from, e.g. `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /**
   * Makes sure the host is listening on its port; false when another
   * process has it, and then the page must not load from it.
   */
  holdPort(): Promise<boolean>;
  /** Whether the host listens on its port now. */
  listening(): boolean;
}

interface PageTarget {
  /** The page's contexts by id: their origin, and whether each is the page's own world. */
  readonly contexts: Map<number, { origin: string; main: boolean }>;
  /** Settles once this target's requests are paused before they leave, and its function is in. */
  guarded: Promise<boolean>;
}

function contextCreated(target: PageTarget, params: Record<string, unknown>): void {
  const context = params.context as
    { id?: unknown; origin?: unknown; auxData?: { isDefault?: unknown } } | undefined;
  if (typeof context?.id !== 'number' || typeof context.origin !== 'string') return;
  target.contexts.set(context.id, {
    origin: context.origin,
    main: context.auxData?.isDefault === true,
  });
}

/** Sets up one page target: the pause on its requests, the binding, the contexts it reports. */
function guardTarget(pipe: DevtoolsPipe, keeper: KeyKeeper, sessionId: string): Promise<boolean> {
  return Promise.all([
    // Every request of the app's origin.
    pipe.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: `${keeper.origin}/*`, requestStage: 'Request' }] },
      sessionId,
    ),
    pipe.send('Runtime.addBinding', { name: KEY_BINDING }, sessionId),
    pipe.send('Runtime.enable', {}, sessionId),
  ]).then(
    () => true,
    () => false,
  );
}

interface PausedRequest {
  requestId: string;
  resourceType: string;
}

function pausedRequest(params: Record<string, unknown>): PausedRequest | null {
  const { requestId, resourceType } = params;
  if (typeof requestId !== 'string') return null;
  return { requestId, resourceType: String(resourceType) };
}

/**
 * A paused request let go while the port is ours: a document listens again
 * first if the door is shut; anything else is refused while it is.
 */
async function release(
  pipe: DevtoolsPipe,
  keeper: KeyKeeper,
  sessionId: string,
  { requestId, resourceType }: PausedRequest,
): Promise<void> {
  const ours =
    resourceType === 'Document' ? await keeper.holdPort().catch(() => false) : keeper.listening();
  const command = ours
    ? pipe.send('Fetch.continueRequest', { requestId }, sessionId)
    : pipe.send('Fetch.failRequest', { requestId, errorReason: 'AddressUnreachable' }, sessionId);
  await command.catch(() => {});
}

/** A page asked for the key: answered into its own context when that is the app's page. */
async function answerAsk(
  pipe: DevtoolsPipe,
  keeper: KeyKeeper,
  target: PageTarget,
  sessionId: string,
  contextId: number,
): Promise<void> {
  if (!(await target.guarded)) return;
  const context = target.contexts.get(contextId);
  if (!context?.main || context.origin !== keeper.origin) return;
  const expression = `globalThis.${KEY_RECEIVER}?.(${JSON.stringify(keeper.token)})`;
  await pipe
    .send('Runtime.evaluate', { expression, contextId, silent: true }, sessionId)
    .catch(() => {});
}

function onTargetEvent(
  pipe: DevtoolsPipe,
  keeper: KeyKeeper,
  target: PageTarget,
  event: DevtoolsEvent & { sessionId: string },
): void {
  const { method, params, sessionId } = event;
  if (method === 'Runtime.executionContextCreated') contextCreated(target, params);
  else if (method === 'Inspector.targetReloadedAfterCrash') {
    // A new renderer waits, as a new page does, until it is told to run.
    target.contexts.clear();
    target.guarded = guardTarget(pipe, keeper, sessionId);
    void target.guarded.then(() => runTarget(pipe, sessionId));
  } else if (method === 'Runtime.executionContextDestroyed') {
    target.contexts.delete(params.executionContextId as number);
  } else if (method === 'Runtime.executionContextsCleared') target.contexts.clear();
  else if (method === 'Fetch.requestPaused') {
    const paused = pausedRequest(params);
    if (paused) void release(pipe, keeper, sessionId, paused);
  } else if (
    method === 'Runtime.bindingCalled' &&
    params.name === KEY_BINDING &&
    typeof params.executionContextId === 'number'
  ) {
    void answerAsk(pipe, keeper, target, sessionId, params.executionContextId);
  }
}

/** Lets a target that waits for us run. */
function runTarget(pipe: DevtoolsPipe, sessionId: string): Promise<unknown> {
  return pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
}

/**
 * A new target: pages are guarded, then let run; anything else just runs.
 * The window's first page is then watched until its first load begins.
 */
function targetAttached(
  pipe: DevtoolsPipe,
  keeper: KeyKeeper,
  targets: Map<string, PageTarget>,
  params: Record<string, unknown>,
  firstPage: Pick<FirstPage, 'address' | 'note'> | null,
): void {
  const sessionId = params.sessionId;
  const info = params.targetInfo as { type?: unknown; targetId?: unknown } | undefined;
  if (typeof sessionId !== 'string') return;
  const run = () => runTarget(pipe, sessionId);
  if (info?.type !== 'page') {
    void run();
    return;
  }
  const target: PageTarget = { contexts: new Map(), guarded: Promise.resolve(false) };
  targets.set(sessionId, target);
  target.guarded = guardTarget(pipe, keeper, sessionId);
  void target.guarded.then(run).then(() => {
    if (firstPage && typeof info.targetId === 'string') {
      return seeFirstLoadBegin(pipe, { ...firstPage, targetId: info.targetId, sessionId });
    }
  });
}

/**
 * Watches every page of the browser behind `pipe` and gives the key to the
 * app's own. Settles once the browser has been asked to report its pages.
 */
export async function handOverKey(
  pipe: DevtoolsPipe,
  keeper: KeyKeeper,
  /** Where the window's first page goes, should its own first load not begin; `note` is told when it is sent. */
  firstPage: Pick<FirstPage, 'address' | 'note'>,
): Promise<void> {
  const targets = new Map<string, PageTarget>();
  let pagesSeen = 0;
  pipe.onEvent((event) => {
    if (event.method === 'Target.attachedToTarget') {
      const type = (event.params.targetInfo as { type?: unknown } | undefined)?.type;
      const first = type === 'page' && pagesSeen++ === 0;
      targetAttached(pipe, keeper, targets, event.params, first ? firstPage : null);
    } else if (event.method === 'Target.detachedFromTarget') {
      targets.delete(event.params.sessionId as string);
    } else if (event.sessionId) {
      const target = targets.get(event.sessionId);
      if (target) onTargetEvent(pipe, keeper, target, { ...event, sessionId: event.sessionId });
    }
  });
  // New pages wait for their guard; the window's first page is there already.
  await pipe.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
