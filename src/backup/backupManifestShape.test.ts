/*
 * Checks which manifest texts the backup parser accepts, and which it refuses with the one message
 * shown to users. A small valid manifest is built from shared fixtures, and the refusal rows each
 * spoil it in one place or replace it outright. The last table covers the lighter reading of a
 * pack's type, which either returns the type or throws that same message.
 */
import { describe, expect, it } from 'vitest';
import { NOT_A_BACKUP_MESSAGE, parseBackupManifest, readPackType } from './backupManifestShape';

const ip = { id: 1, name: '猫', description: null, coverImageAssetId: 3, coverBlurEnabled: 0, coverBlurRadius: null };
const image = {
  id: 3,
  ipId: 1,
  groupIds: [2],
  originalFilename: 'a.jpg',
  mimeType: 'image/jpeg',
  tagNames: ['橘'],
  width: 10,
};
/**
 * `extra` is spread last, so it can replace `type` as well as add fields: the personal pack below
 * passes its own type over 'full'.
 */
const manifest = (exportData: object, extra: object = {}) => JSON.stringify({ type: 'full', exportData, ...extra });
/**
 * The ids agree with each other: image 3 belongs to IP 1 and group 2, and IP 1 has it as its
 * cover.
 */
const good = {
  ips: [ip],
  groups: [{ id: 2, ipId: 1, name: '组' }],
  images: [image],
  importBatchItemsByBatchId: { '4': [{ status: 'ok' }] },
};

describe('backup manifest shape', () => {
  it('takes a manifest the app writes', () => {
    // A partial match: the parsed result may carry further top-level fields without failing this.
    expect(parseBackupManifest(manifest(good))).toMatchObject({ type: 'full', exportData: good });
  });

  // Rows that spread `ip` or `image` change a single field, so a refusal points at that field's
  // check.
  it.each([
    ['no JSON', '{"type":"full",'],
    ['a list', '[]'],
    ['null', 'null'],
    ['an unknown type', JSON.stringify({ type: 'all', exportData: {} })],
    ['export data that is a list', JSON.stringify({ type: 'ip', exportData: [] })],
    ['ips that are a record', manifest({ ips: { id: 1 } })],
    ['an ip id that is text', manifest({ ips: [{ ...ip, id: '1' }] })],
    ['an ip entry that is null', manifest({ ips: [null] })],
    ['a group without a name', manifest({ groups: [{ id: 2, ipId: 1 }] })],
    ['an image with a fractional id', manifest({ images: [{ ...image, id: 1.5 }] })],
    ['group ids that are text', manifest({ images: [{ ...image, groupIds: '2' }] })],
    ['a tag name that is a number', manifest({ images: [{ ...image, tagNames: [7] }] })],
    ['a width that is text', manifest({ images: [{ ...image, width: 'wide' }] })],
    ['batch items that are no list', manifest({ importBatchItemsByBatchId: { '4': { status: 'ok' } } })],
    ['files that are a record', manifest(good, { manifestVersion: 2, files: {} })],
    ['a version that is text', manifest(good, { manifestVersion: '2' })],
  ])('refuses %s with the clear text', (_, text) => {
    expect(() => parseBackupManifest(text)).toThrow(NOT_A_BACKUP_MESSAGE);
  });

  // The third column is the expected type; null means the read must throw. The list row holds a
  // valid type name and is still refused, while the all-data pack is read without any export data.
  it.each([
    ['no JSON', '{"type":', null],
    ['null', 'null', null],
    ['a list', '["all-encrypted"]', null],
    ['the all-data pack', '{"type":"all-encrypted","spaces":["normal","personal"]}', 'all-encrypted'],
    ['a personal pack', manifest(good, { type: 'personal' }), 'personal'],
  ])('the top manifest of a pack: %s', (_, text, type) => {
    if (type === null) expect(() => readPackType(text)).toThrow(NOT_A_BACKUP_MESSAGE);
    else expect(readPackType(text)).toBe(type);
  });
});
