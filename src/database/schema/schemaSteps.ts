/**
 * Statement text by schema version. Each owner of tables keeps its own map; the migration runner
 * joins the owners' texts of one version (in a fixed owner order) into that version's step.
 */
export type SchemaSteps = Readonly<Partial<Record<number, string>>>;
