// The favourite AI replies as the library's favourites screen pages through them.
import { registerService } from '../../lib/serviceRegistry';
import { listFavoriteAssistantMessagePage } from './favoriteMessagePage';

registerService('listFavoriteAssistantMessagePage', listFavoriteAssistantMessagePage);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    listFavoriteAssistantMessagePage: typeof listFavoriteAssistantMessagePage;
  }
}
