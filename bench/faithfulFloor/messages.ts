// What floorProcess.ts and its driver, faithfulFloor.ts, say to each other over IPC.

export type FloorRequest = { kind: 'start' } | { kind: 'stop' };

export interface FloorFigures {
  /** Checks answered since `start`. */
  checks: number;
  wallMs: number;
}

export type FloorReport =
  | { kind: 'ready'; port: number }
  | { kind: 'error'; message: string }
  | ({ kind: 'figures' } & FloorFigures);
