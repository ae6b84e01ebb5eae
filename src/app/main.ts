import './styles.css';
import { kvLoad } from './platform/kv';

// The key-value store is read into memory before anything else runs, so that every later read is
// synchronous. Then the start-up sequence runs once (startup.ts).
async function boot(): Promise<void> {
  await kvLoad();
  const { runStartup } = await import('./startup');
  runStartup();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
