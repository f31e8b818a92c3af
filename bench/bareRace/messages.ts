// What raceProcess.ts and its driver, pacedRace.ts, say to each other over IPC.

export type RaceRequest = { kind: 'start'; rate: number } | { kind: 'stop' };

export interface RaceFigures {
  passes: number;
  connects: number;
  wallMs: number;
}

export type RaceReport =
  { kind: 'ready' } | { kind: 'error'; message: string } | ({ kind: 'figures' } & RaceFigures);
