// The role card services other subsystems reach by name: the list of a space's cards and the
// role package export (the AI tab's export and the session drawer call them).
import { registerService } from '../../lib/serviceRegistry';
import { listRoleCards } from '../data/roleCardService';
import { exportRoleContinuityPackage, getExportableRoleCardIdForThread } from './roleContinuityExport';

registerService('listRoleCards', listRoleCards);
registerService('exportRoleContinuityPackage', exportRoleContinuityPackage);
registerService('getExportableRoleCardIdForThread', getExportableRoleCardIdForThread);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    getExportableRoleCardIdForThread: typeof getExportableRoleCardIdForThread;
  }
}
