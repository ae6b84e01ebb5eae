import './styles.css';
import { kvLoad } from '../platform/kv';
import { secretStoreLoad } from '../platform/secrets';

// The key-value store and the protected secret store are read into memory before anything else runs, so
// that every later read is synchronous. The device id is made (or read back) before the start-up sequence,
// which then runs once (startup.ts).
async function boot(): Promise<void> {
  await Promise.all([kvLoad(), secretStoreLoad()]);
  const [{ runStartup }, { initDeviceId }] = await Promise.all([import('./startup'), import('../records/store')]);
  initDeviceId();
  runStartup();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
