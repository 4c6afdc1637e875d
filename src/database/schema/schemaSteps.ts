/**
 * One owner's statements of a schema version, with the flags the version's step runs under. Each
 * owner of tables keeps its own map from version to step beside its DDL; the migration runner
 * joins the owners' texts of one version (in a fixed owner order) into that version's step.
 */
export interface SchemaStep {
  readonly sql: string;
  /**
   * The step only repaired databases created at or after this version: a database stored at an
   * older version skips it (its own later steps leave it in the same state).
   */
  readonly guardedMinimum?: number;
  /** The step counts as done when its column is already there ("duplicate column" is tolerated). */
  readonly toleratesExistingColumn?: boolean;
}

/** Statement text (or a flagged step) by schema version. */
export type SchemaSteps = Readonly<Partial<Record<number, string | SchemaStep>>>;

/** The statement text of an owner's entry (empty when the owner has none for the version). */
export function schemaStepSql(entry: string | SchemaStep | undefined): string {
  return entry === undefined ? '' : typeof entry === 'string' ? entry : entry.sql;
}
