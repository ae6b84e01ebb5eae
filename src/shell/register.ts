// The page's last script: registers the offline cache script once the page has finished loading.
import { registerOfflineCache } from './cache-register';

if (document.readyState === 'complete') registerOfflineCache();
else window.addEventListener('load', registerOfflineCache, { once: true });
