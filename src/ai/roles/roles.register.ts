// The role card services other subsystems reach by name: the list of a space's cards and the
// role package export (the AI tab's export and the session drawer call them).
import { registerService } from '../../lib/serviceRegistry';
import { listRoleCards } from '../data/roleCardService';
import { exportRoleContinuityPackage, getExportableRoleCardIdForThread } from './roleContinuityExport';
// The sweep of preview avatar copies a killed run left, run when a space opens.
import './previewAvatarCopies';

registerService('listRoleCards', listRoleCards);
registerService('exportRoleContinuityPackage', exportRoleContinuityPackage);
registerService('getExportableRoleCardIdForThread', getExportableRoleCardIdForThread);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    getExportableRoleCardIdForThread: typeof getExportableRoleCardIdForThread;
  }
}
