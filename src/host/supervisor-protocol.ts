// What the supervisor and the host process it runs tell each other.

export const restartExitCode = 75;
export const usageExitCode = 2;

/** Environment variables with which the supervisor hands its choices to the host process. */
export const hostEnv = {
  secret: 'ORQ_LINK_SECRET',
  uiPort: 'ORQ_UI_PORT',
} as const;

export type SupervisorMessage =
  | { type: 'ready'; url: string; port: number; secret: string }
  | { type: 'close' };
