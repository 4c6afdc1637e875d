import fs from 'node:fs';
import type { AppConfigHost } from '../appConfigHost';
import { OVERRIDABLE_APP_CONFIG_SECTIONS } from '../appConfigHost';

const MAX_OVERRIDE_BYTES = 64 * 1024;
let overrideFile: string | null = null;

/** The JSON file whose sections replace the build's for this process (`--app-config`); null: none. */
export function setNodeAppConfigFile(file: string | null): void {
  overrideFile = file;
}

/** Reads the override file and keeps only its known sections; fails with a reason a user can act on. */
export function readAppConfigOverrides(file: string): Record<string, unknown> {
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size > MAX_OVERRIDE_BYTES) throw new Error(`${file} is not a small JSON file.`);
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} holds no JSON object.`);
  const out: Record<string, unknown> = {};
  for (const section of OVERRIDABLE_APP_CONFIG_SECTIONS) {
    const value = (parsed as Record<string, unknown>)[section];
    if (value !== undefined) out[section] = value;
  }
  return out;
}

export function createNodeAppConfigHost(): AppConfigHost {
  return {
    async readOverrides() {
      return overrideFile ? readAppConfigOverrides(overrideFile) : null;
    },
  };
}
