// What passProcess.ts and its driver, pacedPass.ts, say to each other over IPC.

export type BarePassRequest = { kind: 'start'; rate: number } | { kind: 'stop' };

export interface BarePassFigures {
  passes: number;
  connects: number;
  wallMs: number;
}

export type BarePassReport =
  { kind: 'ready' } | { kind: 'error'; message: string } | ({ kind: 'figures' } & BarePassFigures);
