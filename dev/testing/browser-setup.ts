// Starts the stand-in services once for the browser tests, which reach them over loopback.
import type { TestProject } from 'vitest/node';
import { startStandIns, type StandIn } from '../server';

declare module 'vitest' {
  export interface ProvidedContext {
    standInOrigin: string;
  }
}

let standIn: StandIn | undefined;

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIns(0);
  project.provide('standInOrigin', standIn.origin);
}

export async function teardown(): Promise<void> {
  await standIn?.close();
}
