// What bench/processes/hostProcess.ts and its parent say to each other over IPC.

export interface HostRequest {
  kind: 'sample';
  seq: number;
  /** Run the collector before reading the heap. */
  collectGarbage: boolean;
  /** Start the next peak from the probes open now. */
  resetPeak: boolean;
}

export interface HostSample {
  /** Epoch ms, when the sample was taken. */
  atMs: number;
  /** User + system CPU time of the host process since it started. */
  cpuUs: number;
  rssBytes: number;
  heapUsedBytes: number;
  /** Probes that reached the prober, and those that connected. */
  probesStarted: number;
  probesReachable: number;
  /** Most probes open at once since the last reset. */
  probesPeak: number;
  /** Channel sockets and probe sockets open. */
  sockets: number;
  probes: number;
}

export type HostReport =
  { kind: 'ready'; url: string; origin: string } | ({ kind: 'sample'; seq: number } & HostSample);
