// The strings of a Node process's heap that look like `pattern`, read
// through its inspector (the process was started with --inspect=127.0.0.1:0
// and said where on stderr): how a test learns a secret that the process
// shows nowhere else, such as the run's token.
import WebSocket from 'ws';

/** `ws://127.0.0.1:PORT/UUID` from what the process printed, once it has. */
export function inspectorAddress(output: string): string | null {
  return /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/.exec(output)?.[1] ?? null;
}

export async function heapStrings(address: string, pattern: RegExp): Promise<string[]> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const chunks: string[] = [];
  let nextId = 1;
  const call = (method: string) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as {
          id?: number;
          method?: string;
          params?: { chunk: string };
          error?: { message: string };
        };
        if (message.method === 'HeapProfiler.addHeapSnapshotChunk')
          chunks.push(message.params!.chunk);
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve();
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method }));
    });
  try {
    await call('HeapProfiler.enable');
    await call('HeapProfiler.takeHeapSnapshot');
  } finally {
    socket.close();
  }
  const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
  return [...new Set(snapshot.strings.filter((text) => pattern.test(text)))];
}
