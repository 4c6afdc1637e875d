// The repository of `image_assets` (images and videos): list queries, lookups, writes,
// duplicates and organizing progress.
import { imageDuplicates } from './imageDuplicates';
import {
  countFilteredCursorPage,
  findAllFiltered,
  findCursorPageAroundId,
  findFiltered,
  findFilteredCursorPage,
  findFilteredPage,
  getFilteredStorageSummary,
} from './imageListQueries';
import { imageLookups } from './imageLookups';
import { imageTrash } from './imageTrash';
import { imageWrites } from './imageWrites';

export const imageRepository = {
  findFilteredCursorPage,
  countFilteredCursorPage,
  findAllFiltered,
  findCursorPageAroundId,
  findFilteredPage,
  findFiltered,
  getFilteredStorageSummary,
  ...imageLookups,
  ...imageWrites,
  ...imageDuplicates,
  ...imageTrash,
};
