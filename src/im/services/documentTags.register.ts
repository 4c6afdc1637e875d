// The reply tag readers other subsystems reach by name.
import { registerService } from '../../lib/serviceRegistry';
import { parseDocumentPatchTag, parseDocumentTag, parseDocumentTags, stripMetaTags } from './documentTags';

registerService('parseDocumentTag', parseDocumentTag);
registerService('parseDocumentPatchTag', parseDocumentPatchTag);
registerService('parseDocumentTags', parseDocumentTags);
registerService('stripMetaTags', stripMetaTags);
