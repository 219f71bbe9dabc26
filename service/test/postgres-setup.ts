// Global set-up of the suite's PostgreSQL run: one throwaway cluster, and one database migrated and
// seeded once, from which every test service copies its own (CREATE DATABASE … TEMPLATE is a file
// copy, far faster than seeding the catalogue again), with the sample pictures the seed wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';
import { openStore } from '../src/db';
import { loadSettings } from '../src/settings';
import { postgresStore } from '../src/store/postgres';
import './postgres-template';

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-pg-template-'));
  const template = 'quilvo_modelo';
  try {
    const admin = postgresStore(server.url);
    await admin.exec(`CREATE DATABASE ${template}`);
    await admin.close();
    const url = server.url.replace(/\/[^/]*$/, `/${template}`);
    const settings = loadSettings({ QUILVO_DATA: path.join(dir, 'data'), QUILVO_DIST: path.join(dir, 'dist'), QUILVO_DATABASE_URL: url });
    const { store } = await openStore(settings);
    await store.close();
    project.provide('postgres', { adminUrl: server.url, template, mediaDir: settings.mediaDir });
  } catch (error) {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
