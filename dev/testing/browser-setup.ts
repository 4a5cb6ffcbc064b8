// Starts the stand-in services once for the browser tests, which reach them over loopback.
import type { TestProject } from 'vitest/node';
import { weather_client_id, weather_client_secret } from '../../app/config';
import { startStandIns, type StandIn } from '../server';

declare module 'vitest' {
  export interface ProvidedContext {
    standInOrigin: string;
    /** The client the weather-data stand-in accepts. */
    weatherClient: { id: string; secret: string };
  }
}

let standIn: StandIn | undefined;

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIns(0);
  project.provide('standInOrigin', standIn.origin);
  project.provide('weatherClient', { id: weather_client_id, secret: weather_client_secret });
}

export async function teardown(): Promise<void> {
  await standIn?.close();
}
