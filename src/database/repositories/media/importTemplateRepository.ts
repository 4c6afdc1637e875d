// Presets of the import form: group name, tags, note and favourite flag.
import { type CountRow, inTransaction, type TransactionalDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { booleanToSqlite, requireNonEmptyText, sqliteToBoolean } from './rowHelpers';
import { normalizeTagNames } from './tagRepository';

/**
 * A template as callers see it, with the row's JSON text, 0/1 flag and nullable columns already
 * turned into plain values.
 */
export interface ImportTemplateRecord {
  key: string;
  name: string;
  groupName: string;
  tags: string[];
  note: string;
  isFavorite: boolean;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * What a caller may choose. The key, the sort order and both timestamps are set by the repository.
 */
export interface ImportTemplateInput {
  name: string;
  groupName: string;
  tags?: readonly string[];
  note?: string;
  isFavorite?: boolean;
}

/**
 * A property that is absent or undefined keeps its stored value.
 */
export type ImportTemplatePatch = Partial<ImportTemplateInput>;

/**
 * Never fails on bad stored text: a value that is not a string, is not JSON or is not an array
 * gives an empty list. Items that are not strings are dropped before the names are normalized.
 */
export function parseTagsJson(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed)
      ? normalizeTagNames(parsed.filter((item): item is string => typeof item === 'string'))
      : [];
  } catch {
    return [];
  }
}

/**
 * Builds a key from a readable slug, the time and a random number, the last two in base 36. Each
 * run of other characters becomes one dash, so "Set 01!!" gives set-01; a name with nothing usable
 * gives template.
 */
export function createTemplateKey(name: string, now: number = Date.now()): string {
  const slug =
    name
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24) || 'template';
  // The random part, from 0 to 9999 (7pr), tells apart keys made from the same name in the same
  // millisecond.
  return `custom-${slug}-${now.toString(36)}-${Math.floor(Math.random() * 10000).toString(36)}`;
}

/** A row of import_templates. */
export interface ImportTemplateRow {
  key: string;
  name: string;
  groupName: string;
  tagsJson: string | null;
  note: string | null;
  isFavorite: number | null;
  sortOrder: number | null;
  createdAt: string;
  updatedAt: string;
}

function mapImportTemplateRow(row: ImportTemplateRow): ImportTemplateRecord {
  return {
    key: row.key,
    name: row.name,
    groupName: row.groupName,
    tags: parseTagsJson(row.tagsJson),
    note: typeof row.note === 'string' ? row.note : '',
    isFavorite: sqliteToBoolean(row.isFavorite),
    sortOrder: typeof row.sortOrder === 'number' ? row.sortOrder : 0,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

async function findByKey(db: TransactionalDatabase, key: string): Promise<ImportTemplateRecord | null> {
  const row = await db.getFirst<ImportTemplateRow>('SELECT * FROM import_templates WHERE key = ?', [key]);
  return row ? mapImportTemplateRow(row) : null;
}

export const importTemplateRepository = {
  // Sort orders can repeat, so the most recently updated template comes first among equals, and
  // the name settles what is left.
  async findAll(db: TransactionalDatabase): Promise<ImportTemplateRecord[]> {
    const rows = await db.getAll<ImportTemplateRow>(
      'SELECT * FROM import_templates ORDER BY sortOrder ASC, updatedAt DESC, name COLLATE NOCASE ASC',
      [],
    );
    return rows.map(mapImportTemplateRow);
  },

  findByKey,

  async create(db: TransactionalDatabase, input: ImportTemplateInput): Promise<ImportTemplateRecord> {
    const now = createTimestamp();
    // Blank names are refused before the transaction opens, so nothing has been read or written by
    // then.
    const name = requireNonEmptyText(input.name, 'Template name');
    const groupName = requireNonEmptyText(input.groupName, 'Template group name');
    const tags = normalizeTagNames(input.tags ?? []);
    return inTransaction(db, async (tx) => {
      const countRow = await tx.getFirst<CountRow>('SELECT COUNT(*) AS count FROM import_templates', []);
      // Derived from the number of rows, not from the highest order in use: an empty table gives
      // 10, three rows give 40. A deletion lowers the count, so a value may be handed out again.
      const sortOrder = ((countRow?.count ?? 0) + 1) * 10;
      const key = createTemplateKey(name);
      await tx.run(
        `INSERT INTO import_templates (key, name, groupName, tagsJson, note, isFavorite, sortOrder, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          key,
          name,
          groupName,
          JSON.stringify(tags),
          (input.note ?? '').trim(),
          booleanToSqlite(input.isFavorite === true),
          sortOrder,
          now,
          now,
        ],
      );
      // Read through the transaction's own handle, which sees the row before it is committed.
      const created = await findByKey(tx, key);
      if (!created) throw new Error(`Import template ${key} was created but could not be reloaded.`);
      return created;
    });
  },

  async update(
    db: TransactionalDatabase,
    key: string,
    patch: ImportTemplatePatch,
  ): Promise<ImportTemplateRecord | null> {
    const stored = await findByKey(db, key);
    if (!stored) return null;
    // A name that is passed must not be blank, and one that is left out is taken from the stored
    // row.
    const name = patch.name === undefined ? stored.name : requireNonEmptyText(patch.name, 'Template name');
    const groupName =
      patch.groupName === undefined ? stored.groupName : requireNonEmptyText(patch.groupName, 'Template group name');
    // Stored tags arrive here already parsed, so every update writes the list back in its
    // normalized form.
    const tags = patch.tags === undefined ? stored.tags : normalizeTagNames(patch.tags);
    const note = patch.note === undefined ? stored.note : (patch.note ?? '').trim();
    const isFavorite = patch.isFavorite === undefined ? stored.isFavorite : patch.isFavorite;
    // The key, sort order and creation time are not in the statement: a renamed template keeps the
    // key built from its first name.
    await db.run(
      'UPDATE import_templates SET name = ?, groupName = ?, tagsJson = ?, note = ?, isFavorite = ?, updatedAt = ? WHERE key = ?',
      [name, groupName, JSON.stringify(tags), note, booleanToSqlite(isFavorite), createTimestamp(), key],
    );
    return findByKey(db, key);
  },

  // Gives the number of rows removed, 0 for an unknown key. The remaining templates keep their
  // sort orders.
  async deleteByKey(db: TransactionalDatabase, key: string): Promise<number> {
    return (await db.run('DELETE FROM import_templates WHERE key = ?', [key])).changes;
  },
};
