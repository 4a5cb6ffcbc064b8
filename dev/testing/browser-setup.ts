// Starts the stand-in services once for the browser tests, which reach them over loopback.
import type { TestProject } from 'vitest/node';
import { standInClient } from '../weather/client';
import { startStandIns, type StandIn } from '../server';
import { startSilentServer, type SilentServer } from './silent-server';

declare module 'vitest' {
  export interface ProvidedContext {
    standInOrigin: string;
    /** The client the weather-data stand-in accepts. */
    weatherClient: { id: string; secret: string };
    /** A loopback server that accepts every request and never answers. */
    silentOrigin: string;
  }
}

let standIn: StandIn | undefined;
let silent: SilentServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIns(0);
  silent = await startSilentServer();
  project.provide('standInOrigin', standIn.origin);
  project.provide('silentOrigin', silent.origin);
  project.provide('weatherClient', { ...standInClient });
}

export async function teardown(): Promise<void> {
  await standIn?.close();
  await silent?.close();
}
