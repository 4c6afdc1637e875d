/*
 * Checks how a thread id from a deep link is resolved within one space. The setup fills two
 * separate databases: the normal one holds a thread with a role card and one without, the personal
 * one a single thread. The lookup receives only a space name and an id, so it must pick the right
 * database itself and join the card's details to the thread.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { findThreadForDeepLink } from './deepLinkThreads';

/**
 * Kept outside the setup because a test archives the card through it.
 */
let normal: SerializedSqliteDatabase;

beforeEach(async () => {
  const dbs = await freshSpaceDatabases();
  normal = dbs.normal;
  const { personal } = dbs;
  await aiRoleCardRepository.create(normal, {
    id: 'role_a',
    space: 'normal',
    name: '小雪',
    prompt: 'p',
    avatarUri: 'file:///a.png',
  });
  await aiThreadRepository.createThread(normal, {
    id: 't_role',
    space: 'normal',
    contextType: 'normal',
    title: '聊天',
  });
  await aiThreadRepository.updateThread(normal, 't_role', { roleCardId: 'role_a' });
  await aiThreadRepository.createThread(normal, {
    id: 't_plain',
    space: 'normal',
    contextType: 'normal',
    title: '随便',
  });
  // Stored in the personal database only, so finding it under "normal" would mean the spaces had
  // mixed.
  await aiThreadRepository.createThread(personal, {
    id: 't_own',
    space: 'personal',
    contextType: 'normal',
    title: '私',
  });
});

describe('the thread a deep link names', () => {
  it('carries the name and avatar of its role card, also of an archived one', async () => {
    expect(await findThreadForDeepLink('normal', 't_role')).toEqual({
      id: 't_role',
      roleCardId: 'role_a',
      title: '聊天',
      space: 'normal',
      roleName: '小雪',
      avatarUri: 'file:///a.png',
    });
    // Archiving must not strip the name from threads that already use the card.
    await aiRoleCardRepository.archiveMany(normal, ['role_a']);
    expect(await findThreadForDeepLink('normal', 't_role')).toMatchObject({ roleName: '小雪' });
    // `toEqual` ignores undefined properties, so role name and avatar may be absent or undefined
    // here, but not null.
    expect(await findThreadForDeepLink('normal', 't_plain')).toEqual({
      id: 't_plain',
      roleCardId: null,
      title: '随便',
      space: 'normal',
    });
    expect(await findThreadForDeepLink('normal', 'missing')).toBeNull();
  });

  it('reads only the space it is asked for', async () => {
    // The id exists, but asking in the wrong space gives the same null as an unknown id.
    expect(await findThreadForDeepLink('normal', 't_own')).toBeNull();
    expect(await findThreadForDeepLink('personal', 't_own')).toMatchObject({ space: 'personal', title: '私' });
  });
});
