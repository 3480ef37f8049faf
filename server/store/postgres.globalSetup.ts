// Starts the throw-away PostgreSQL that the server tests of the PostgreSQL run share (each test
// store gets a schema of its own on it) and stops it when the run ends.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres.ts';

let cluster: ThrowawayPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startThrowawayPostgres();
  project.provide('pgUrl', cluster.url);
}

export function teardown(): void {
  cluster?.stop();
}
