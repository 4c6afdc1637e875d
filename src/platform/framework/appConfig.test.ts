/*
 * Follows one overrides file through three reads: missing, written, then changed. The steps build
 * on each other, because the sections promise is shared by the whole module and each result
 * depends on what the earlier call left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import build from '../../../app.config.json';
import { setNodeAppConfigFile } from '../node/nodeAppConfig';
import { getRemoteServiceSections, resetRemoteServiceSectionsForTests } from './appConfig';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-sections-'));
afterAll(() => {
  // Drops the path to the temporary folder before the folder is deleted.
  setNodeAppConfigFile(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

it("a failed read of the host's overrides is asked again; a good one is kept for the run", async () => {
  const file = path.join(dir, 'config.json');
  setNodeAppConfigFile(file);
  // Without this, a promise kept from an earlier call would answer and the missing file would not
  // be read.
  resetRemoteServiceSectionsForTests();
  // not there yet: the read fails, and the build's own site stands in that once
  expect((await getRemoteServiceSections()).site).toEqual(build.site);
  fs.writeFileSync(file, JSON.stringify({ site: { baseUrl: 'https://lumeno.example/' } }));
  expect((await getRemoteServiceSections()).site).toEqual({ baseUrl: 'https://lumeno.example/' });
  fs.writeFileSync(file, JSON.stringify({ site: { baseUrl: 'https://changed.example/' } }));
  // The changed address stays unseen because the promise of the successful read is still held.
  expect((await getRemoteServiceSections()).site).toEqual({ baseUrl: 'https://lumeno.example/' });
});
