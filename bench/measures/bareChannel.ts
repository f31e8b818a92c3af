// What the channel's WebSocket costs Chromium by itself: a blank page from
// the host that opens the channel by hand and then sends the app's race
// request once a frame, the next only after the previous answer, with no
// framework, no animation and no scheduling of its own. Set beside the
// blank rAF page, it is the platform's share of a pass; what the app costs
// beyond it and the animation is ours.
import { setMode } from '../../tools/netsim/control.ts';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { HOST_PROOF_LABEL, NONCE_BYTES, PAGE_PROOF_LABEL } from '../../protocol/handshake.ts';
import type { BenchHost } from '../support/benchHost.ts';
import { framesWithin } from '../support/appSession.ts';
import type { BenchWindow } from '../support/page.ts';
import { sleep } from '../../test/support/poll.ts';
import { treeWindow } from '../support/processCpu.ts';
import type { PageWindow } from './drawing.ts';
import { BLANK_PATH } from './startup.ts';

const SETTLE_MS = 1_000;

export interface BareChannelWindow extends PageWindow {
  /** Answers a second, counted from just before DevTools let go to just after it came back. */
  answersPerSecond: number;
}

declare global {
  interface Window {
    __bareAnswers?: number;
  }
}

/** Plain text, like the other page scripts: tsx's helpers would not exist in the page. */
function bareChannelScript(token: string): string {
  const request = JSON.stringify({ method: 'tcp.race', params: { endpoints: resolverEndpoints } });
  return `(async () => {
  const subtle = crypto.subtle;
  const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const key = await subtle.importKey('raw', new TextEncoder().encode(${JSON.stringify(token)}),
    { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sign = async (text) => hex(new Uint8Array(await subtle.sign('HMAC', key, new TextEncoder().encode(text))));
  const nonce = hex(crypto.getRandomValues(new Uint8Array(${NONCE_BYTES})));
  const body = ${JSON.stringify(request.slice(1))};
  const socket = new WebSocket('ws://' + location.host + '/channel');
  let id = 0;
  let phase = 'hello';
  window.__bareAnswers = 0;
  const ask = () => socket.send('{"id":' + ++id + ',' + body);
  await new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error('the channel failed'));
    socket.onopen = () => socket.send(JSON.stringify({ hello: nonce }));
    socket.onmessage = async (event) => {
      if (phase === 'ready') {
        window.__bareAnswers += 1;
        requestAnimationFrame(ask);
        return;
      }
      const message = JSON.parse(event.data);
      if (phase === 'hello') {
        phase = 'proof';
        if (message.proof !== (await sign(${JSON.stringify(HOST_PROOF_LABEL)} + nonce))) {
          return reject(new Error('the host failed its proof'));
        }
        socket.send(JSON.stringify({ proof: await sign(${JSON.stringify(PAGE_PROOF_LABEL)} + message.nonce) }));
      } else if (message.ready === true) {
        phase = 'ready';
        resolve();
        ask();
      }
    };
  });
  (function loop() { requestAnimationFrame(loop); })();
})()`;
}

/**
 * The bare channel page in the bench window for `ms`, online, with its CPU
 * read from /proc and DevTools detached, as the app's windows are.
 */
export async function measureBareChannelLoop(
  bench: BenchWindow,
  host: BenchHost,
  ms: number,
): Promise<BareChannelWindow> {
  const token = new URLSearchParams(new URL(host.url).hash.slice(1)).get('token');
  if (!token) throw new Error(`the bench host's address carries no token: ${host.url}`);
  await setMode('all', 'accept');
  await bench.goto(`${host.origin}${BLANK_PATH}`);
  await bench.page().evaluate(bareChannelScript(token));
  await sleep(SETTLE_MS);
  await bench.startFrames();
  const answersBefore = await bench.page().evaluate(() => window.__bareAnswers ?? 0);
  const countedFrom = performance.now();
  await bench.detach();
  try {
    await sleep(SETTLE_MS);
    const before = bench.cpu();
    const start = performance.now();
    await sleep(ms);
    const after = bench.cpu();
    const wallMs = performance.now() - start;
    await bench.attach();
    const startEpoch = performance.timeOrigin + start;
    const frames = framesWithin(await bench.readFrames(), startEpoch, startEpoch + wallMs);
    const answersAfter = await bench.page().evaluate(() => window.__bareAnswers ?? 0);
    const countedS = (performance.now() - countedFrom) / 1000;
    if (answersAfter <= answersBefore) throw new Error('the bare channel page got no answers');
    return {
      wallMs,
      browser: treeWindow(before, after),
      frames,
      answersPerSecond: (answersAfter - answersBefore) / countedS,
    };
  } finally {
    await bench.attach();
  }
}
