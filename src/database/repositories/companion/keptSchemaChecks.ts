// Checks of the schema (whether triggers are there with this build's text) read with a scope's
// whole read, kept per space handle with the schema's version they were read at: the check is a
// function of the schema, so while the version reads the same its statement gives the kept answer
// without walking the schema again. A rollback sent since the kept read (which may have been
// inside it) reads the check again.
import { rollbacksSoFar } from '../../sqliteSerialization';
import { handleCache } from '../../spaceCaches';

interface KeptCheck {
  schema: number;
  value: number;
  rollbacks: number;
}

export interface KeptSchemaCheck {
  /** The check as an expression taking two parameters, `params(handle)`. */
  sql: string;
  params(handle: object): [number | null, number | null];
  /** Keeps what the expression read at `schema`, read with no rollback sent after `rollbacks`. */
  keep(handle: object, schema: number, value: unknown, rollbacks: number): void;
}

/** `check`: an expression of 1 or 0 over the schema alone. */
export function keptSchemaCheck(check: string): KeptSchemaCheck {
  const kept = handleCache<object, KeptCheck>();
  return {
    sql: `CASE WHEN (SELECT schema_version FROM pragma_schema_version) = ? THEN ? ELSE ${check} END`,
    params(handle) {
      const entry = kept.get(handle);
      return entry && entry.rollbacks === rollbacksSoFar() ? [entry.schema, entry.value] : [null, null];
    },
    keep(handle, schema, value, rollbacks) {
      kept.set(handle, { schema, value: Number(value), rollbacks });
    },
  };
}
