// Starts the loopback PC server for the Chromium tests: the page reaches it
// over HTTP (its address and key are provided to the tests), plus the address
// of a server that has stopped, for "not reachable".
import type { TestProject } from 'vitest/node';
import { startPcServer } from './pc-server';

declare module 'vitest' {
  export interface ProvidedContext { pcServer: { url: string; key: string; deadUrl: string } }
}

export default async function setup(project: TestProject) {
  const pc = await startPcServer();
  const dead = await startPcServer();
  const deadUrl = dead.url;
  await dead.close();
  project.provide('pcServer', { url: pc.url, key: pc.key, deadUrl });
  return () => pc.close();
}
