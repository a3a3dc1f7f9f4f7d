// Runs once per `vitest run` for the "integration-pg" project: a throwaway PostgreSQL 15
// cluster with a migrated template database; each test file creates its own copy of it.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../db';
import { migrate } from '../migrate';
import { startCluster } from './pg-cluster';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.urlFor('postgres') });
    await admin.connect();
    await admin.query('create database vantu_template');
    await admin.end();
    const db = await openPostgres(cluster.urlFor('vantu_template'), { max: 1 });
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
  } catch (e) {
    cluster.stop();
    throw e;
  }
  project.provide('pgTemplate', '');
  project.provide('pgServerUrl', cluster.baseUrl);
  project.provide('pgTemplateDb', 'vantu_template');
  return () => cluster.stop();
}
