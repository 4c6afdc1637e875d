import path from 'node:path';
import type { Gallery } from '../../gallery';
import type { ImageTools } from '../../imageTools';
import type { KeepAwake } from '../../keepAwake';
import type { LumenoMediaModule } from '../../lumenoMediaModule';
import type { MediaVolume } from '../../mediaVolume';
import type { Picker } from '../../picker';
import { dataLayout, type DataLayout } from '../dataDirectory';
import { createNodeGallery, type NodeGallery } from './galleryStore';
import { createNodeImageTools } from './imageProcessing';
import { createNodeKeepAwake } from './keepAwake';
import { createNodeLumenoMedia } from './nodeLumenoMedia';
import { createNodeMediaVolume } from './mediaVolume';
import { createNodePicker } from './pickerService';
import { createNodeSystemUi } from './systemUiHost';
import type { SystemUiKind } from '../../systemUi';

export interface NodeMediaKinds {
  lumenoMedia: LumenoMediaModule;
  gallery: Gallery;
  picker: Picker;
  imageTools: ImageTools;
  keepAwake: KeepAwake;
  mediaVolume: MediaVolume;
  systemUi: SystemUiKind;
}

const galleries = new Map<string, NodeGallery>();

/** The gallery of a data directory with its host-side operations (never served to the page). */
export function nodeGalleryFor(dataDirectoryOrLayout: string | DataLayout): NodeGallery {
  const layout =
    typeof dataDirectoryOrLayout === 'string' ? dataLayout(path.resolve(dataDirectoryOrLayout)) : dataDirectoryOrLayout;
  const key = path.resolve(layout.root);
  let gallery = galleries.get(key);
  if (!gallery) {
    gallery = createNodeGallery(layout);
    galleries.set(key, gallery);
  }
  return gallery;
}

// Only the interface's operations reach the platform object: the device host serves every
// method of a kind to the page, and the host-side ones read files of the machine.
function publicGallery(gallery: NodeGallery): Gallery {
  return {
    isAvailable: () => gallery.isAvailable(),
    getPermissions: (writeOnly) => gallery.getPermissions(writeOnly),
    requestPermissions: (writeOnly) => gallery.requestPermissions(writeOnly),
    getAssets: (query) => gallery.getAssets(query),
    getAssetInfo: (id) => gallery.getAssetInfo(id),
    getAlbums: (options) => gallery.getAlbums(options),
    createAsset: (fileUri, options) => gallery.createAsset(fileUri, options),
    deleteAssets: (ids) => gallery.deleteAssets(ids),
    getManageMediaPermission: () => gallery.getManageMediaPermission(),
    requestManageMediaPermission: () => gallery.requestManageMediaPermission(),
  };
}

export function createNodeMediaKinds(layout: DataLayout): NodeMediaKinds {
  const gallery = nodeGalleryFor(layout);
  return {
    lumenoMedia: createNodeLumenoMedia(layout, gallery),
    gallery: publicGallery(gallery),
    picker: createNodePicker(layout, gallery),
    imageTools: createNodeImageTools(
      layout,
      (uri) => gallery.resolveContentUri(uri),
      () => gallery.contentScope(),
    ),
    keepAwake: createNodeKeepAwake(),
    mediaVolume: createNodeMediaVolume(),
    systemUi: createNodeSystemUi(layout, gallery),
  };
}

export { startAlarmScheduler, stopAlarmScheduler, DIARY_ALARM_TASK, type AlarmScheduler } from './alarmScheduler';
export { listAlarms, type StoredAlarm } from './alarmStore';
export { setConfirmationHandler, type ConfirmationHandler, type ConfirmationRequest } from './confirmation';
export { deliverShareIntent, deliverSharedBytes, deliverExternalOpen, sweepShareStaging } from './intents';
export { listCompanionNotifications, COMPANION_NOTIFICATION_EVENT, type CompanionNotification } from './notifications';
export {
  queuePickAnswer,
  setPickHandler,
  grantFolder,
  type PickAnswer,
  type PickHandler,
  type PickRequest,
} from './pickerService';
export {
  PickedUploadRefused,
  pickedFileArrivals,
  receivePickedFile,
  setSystemUiPageConnected,
  sweepUnfinishedPickedFiles,
  systemUiPageConnected,
} from './systemUiHost';
export { startMemoryPressureMonitor } from './memoryPressure';
export { setSharedFolderRoot, sweepStagedExports } from './sharedFolders';
export { KEEP_AWAKE_EVENT } from './keepAwake';
export { RECENTS_BLUR_EVENT, isRecentsBlurEnabled } from './nodeLumenoMedia';
export { PRINT_PROFILES_FOLDER, sweepPrintProfiles } from './htmlToPdf';
