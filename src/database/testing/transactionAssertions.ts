// Test setup: an outer-handle statement issued from inside a transaction of the same handle fails
// at once with its call site, instead of waiting for the transaction that waits for it.
import { createAsyncMarkerTracker } from '#/platform/node/asyncMarkers';
import { setTransactionCallSiteTracker } from '../sqliteSerialization';

setTransactionCallSiteTracker(createAsyncMarkerTracker());
