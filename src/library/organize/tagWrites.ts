/**
 * The writes of the tags page. A name is stored trimmed, and a second tag of one name (ignoring
 * case) is refused with "标签已存在", also on a rename to another tag's name.
 */
import { runWithDatabaseSpace, tagRepository, type DataSpace } from '../../database';

export const TAG_EXISTS_MESSAGE = '标签已存在';
export const TAG_MISSING_MESSAGE = '没有找到这个标签。';

export function createTag(space: DataSpace, name: string) {
  return runWithDatabaseSpace(space, async (db) => {
    if (await tagRepository.findByName(db, name)) throw new Error(TAG_EXISTS_MESSAGE);
    return tagRepository.create(db, { name });
  });
}

export function renameTag(space: DataSpace, id: number, name: string) {
  return runWithDatabaseSpace(space, async (db) => {
    const same = await tagRepository.findByName(db, name);
    if (same && same.id !== id) throw new Error(TAG_EXISTS_MESSAGE);
    const updated = await tagRepository.update(db, id, { name });
    if (!updated) throw new Error(TAG_MISSING_MESSAGE);
    return updated;
  });
}

export function deleteTag(space: DataSpace, id: number) {
  return runWithDatabaseSpace(space, async (db) => {
    if ((await tagRepository.deleteById(db, id)) === 0) throw new Error(TAG_MISSING_MESSAGE);
  });
}

export function deleteTags(space: DataSpace, ids: readonly number[]) {
  return runWithDatabaseSpace(space, (db) => tagRepository.deleteMany(db, ids));
}
