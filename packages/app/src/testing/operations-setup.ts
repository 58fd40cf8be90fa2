// The app fetches the operations' schemas with its first request. Most tests look at what a
// request does, not at that fetch, so they start with the schemas in place, as the app is once it
// has made one request (transport.test.ts covers the fetch itself).
import { loadCatalogue } from '../i18n/index.js';
import { preloadOperations } from '../services/api/transport.js';

await preloadOperations();
// Likewise the whole catalogue, which the page fetches after its first screen.
await loadCatalogue();
