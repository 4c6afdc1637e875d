// The structured text of an IP's library data that becomes an IP material or a thread's IP snapshot.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository } from '../../database/repositories/media/groupRepository';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import { importBatchRepository } from '../../database/repositories/media/importBatchRepository';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { tagRepository } from '../../database/repositories/media/tagRepository';

export const IP_NOT_FOUND_MESSAGE = '未找到要生成资料的 IP。';
/**
 * Bounds only the listed file lines; the totals in the statistics line come from the IP record and
 * still count everything it records.
 */
const ASSET_LINE_LIMIT = 80;

/**
 * Reads the IP and its related rows within one database run for the space and renders them as
 * plain text. It rejects when the IP cannot be used, so a caller gets a full text or an error.
 */
export function buildIpMaterialText(space: DataSpace, ipId: number): Promise<string> {
  return runWithDatabaseSpace(space, async (db) => {
    const ip = await ipRepository.findDetailById(db, ipId);
    // An IP marked as deleted is treated like one that does not exist, with the same message.
    if (!ip || ip.deletedAt) throw new Error(IP_NOT_FOUND_MESSAGE);
    const groups = await groupRepository.findByIpId(db, ipId);
    const tags = await tagRepository.findUsageOverviewByIpId(db, ipId);
    const assets = await imageRepository.findByIpId(db, ipId, { includeDeleted: false, mediaType: 'all' });
    const batches = await importBatchRepository.findByIpId(db, ipId, 10);
    // An empty list reads 无, so a heading is not left without content.
    const list = (items: string[], separator: string) => (items.length > 0 ? items.join(separator) : '无');
    const assetLines = assets
      .slice(0, ASSET_LINE_LIMIT)
      .map(
        (a) =>
          `- ${a.originalFilename}，${a.mediaType}，${a.isFavorite ? '收藏' : '未收藏'}` +
          (a.note ? `，备注：${a.note}` : ''),
      );
    // Sections are separated by a blank line, while the asset lines are joined by single line
    // breaks first and so stay together as one block.
    return [
      `IP：${ip.name}`,
      `备注：${ip.description || '无'}`,
      `统计：图片 ${ip.imageCount}，视频 ${ip.videoCount}，分组 ${ip.groupCount}，标签 ${ip.tagCount}，总大小 ${ip.totalBytes} 字节。`,
      `分组：${list(
        groups.map((g) => `${g.name}(${g.type})`),
        '、',
      )}`,
      `标签：${list(
        tags.map((t) => `${t.name}(${t.imageCount})`),
        '、',
      )}`,
      `最近导入：${list(
        batches.map((b) => `${b.name} ${b.createdAt}`),
        '；',
      )}`,
      '素材文件：',
      assetLines.length > 0 ? assetLines.join('\n') : '无',
    ].join('\n\n');
  });
}
