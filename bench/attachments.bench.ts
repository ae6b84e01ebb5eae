// Attachment transfer and photo shrinking.
// 1. A 5 MB file: seal once, split into parts, upload each part to the embedded relay, download the
//    parts, join and open them (the app's own functions, over real HTTP). Figures in MB/s.
// 2. shrinkImage of a 12-megapixel photo in Chromium (decode, draw at 1600 px on white, JPEG 0.78).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { startRelay } from '../relay';
import { DEFAULT_SETTINGS } from '../scripts/settings';

const HERE = dirname(fileURLToPath(import.meta.url));

const MB = 1024 * 1024;
const RUNS = 5;
/**
 * Sorts a copy, so the caller's list keeps its run order. With the five runs used here it takes
 * index 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, d = 1) => x.toFixed(d);

/**
 * Times the parts of one attachment round trip against a relay in this process. Each run seals
 * once alone, then sends and fetches through the transfer module, and the separate sealing time is
 * used to take the sealing out of the upload figure.
 */
async function transferBench(): Promise<void> {
  const relay = await startRelay({ port: 0 });
  // The app's modules read the relay's address from the installation settings when they load.
  (globalThis as { __VELKAR_SETTINGS__?: unknown }).__VELKAR_SETTINGS__ = { ...DEFAULT_SETTINGS, relayUrl: relay.url };
  // These modules are imported here, not at the top, because static imports are evaluated before
  // any code of this file, when the relay has no port yet and the settings global is unset.
  const { randomBytes } = await import('../src/platform/random');
  const { session } = await import('../src/platform/session');
  const { applyCompanySecret } = await import('../src/security/secret');
  const { encryptBytes } = await import('../src/security/seal');
  const { useTransferLinks } = await import('../src/attachments/links');
  const { relayTopicUrl } = await import('../src/sync/relay-client');
  const { secTopic } = await import('../src/security/secret');
  const transfer = await import('../src/attachments/transfer');
  const { partCount } = await import('../src/attachments/parts');

  session.currentCompanyName = 'Velkar Gümrük';
  await applyCompanySecret('Velkar Gümrük', randomBytes(64));
  useTransferLinks({
    syncActive: () => true,
    markSeen: () => undefined,
    setStatus: (text) => console.log('status:', text),
    topicUrl: () => relayTopicUrl(`vtk_${secTopic}`, relay.url),
    redraw: () => undefined,
  });

  const data = new Uint8Array(5 * MB);
  // Filled in blocks of at most 65536 bytes, the most that Web Crypto's getRandomValues gives in
  // one call; 5 MB takes 80 blocks.
  for (let i = 0; i < data.length; i += 65536) data.set(randomBytes(Math.min(65536, data.length - i)), i);

  const seal: number[] = [];
  const up: number[] = [];
  const down: number[] = [];
  const total: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const id = `fbench${run}`;
    transfer.startFileTransfer();
    const t0 = performance.now();
    const sealed = await encryptBytes(data);
    const t1 = performance.now();
    seal.push(t1 - t0);
    // The printed heading promises three parts, so the run stops if the split changes. 5 MB is
    // 5120 KiB: two parts of 1900 KiB hold 3800, three hold 5700.
    if (partCount(sealed.length) !== 3) throw new Error('expected three parts');
    // sendFileCopy seals again: its time includes one sealing, which is subtracted for the upload figure.
    const t2 = performance.now();
    if (!(await transfer.sendFileCopy(id, data))) throw new Error('upload failed');
    const t3 = performance.now();
    // The sealing time measured just before in the same run stands in for the one inside
    // sendFileCopy. If sending took 180 ms and sealing 30 ms, 150 ms is counted as upload.
    up.push(t3 - t2 - (t1 - t0));
    const opened = await transfer.fetchLiveCopy(id);
    const t4 = performance.now();
    down.push(t4 - t3);
    // Counted from t2, so it holds one sealing (the one inside sendFileCopy), the upload and the
    // download, and not the separate sealing above.
    total.push(t4 - t2);
    // Compared after t4, so the check costs nothing in the figures. A missing result fails in the
    // same way as changed bytes.
    if (!opened || opened.length !== data.length || Buffer.compare(Buffer.from(opened), Buffer.from(data)) !== 0) {
      throw new Error('download did not give the original bytes');
    }
  }
  await relay.close();
  // Takes the time for the whole 5 MB: 250 ms gives 20.0 MB/s.
  const mbps = (ms: number) => fmt(5 / (ms / 1000));
  console.log(`5 MB attachment, ${RUNS} runs, medians (three parts of at most 1900 KiB each):`);
  console.log(`  seal                            ${fmt(median(seal))} ms  (${mbps(median(seal))} MB/s)`);
  console.log(`  split + upload                  ${fmt(median(up))} ms  (${mbps(median(up))} MB/s)`);
  console.log(`  download + join + open          ${fmt(median(down))} ms  (${mbps(median(down))} MB/s)`);
  console.log(`  seal+split+upload+download+open ${fmt(median(total))} ms  (${mbps(median(total))} MB/s)`);
}

/** shrink.ts imports nothing, so its transpiled text runs in a page as it is. */
function shrinkModuleSource(): string {
  const src = readFileSync(resolve(HERE, '../src/attachments/shrink.ts'), 'utf8');
  // transpileModule strips the types without checking them and keeps ES module syntax, so the text
  // must be loaded as a module script.
  const js = ts.transpileModule(src, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
  }).outputText;
  // Names in a module are not globals, so the appended lines hang the functions on window for
  // page.evaluate. The flag is set last: once it is true, __shrink is there.
  return `${js}\nwindow.__shrink = { shrinkImage, shrinkTarget };\nwindow.__shrinkReady = true;`;
}

/**
 * The environment's path is taken only if it exists; otherwise the shell path is searched, and
 * execFileSync throws if `which` finds nothing. The trim removes the newline that `which` prints.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function shrinkBench(): Promise<void> {
  const photo = readFileSync(
    resolve(HERE, '../tests/fixtures/docphotos/smartdoc15-subset/background01_datasheet001_frame_0118.jpeg'),
  ).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: shrinkModuleSource(), type: 'module' });
    await page.waitForFunction(() => (window as unknown as { __shrinkReady?: boolean }).__shrinkReady === true);
    // The function is sent to the page as text and cannot see variables of this process, so the
    // photo (as base64) and the run count are passed as arguments.
    const result = await page.evaluate(
      async ({ photoB64, runs }) => {
        type Shrink = { shrinkImage(f: Blob): Promise<Blob | null> };
        const { shrinkImage } = (window as unknown as { __shrink: Shrink }).__shrink;
        // A 4000 × 3000 camera-like photo: a real document photo scaled up, with sensor-like noise.
        const src = await createImageBitmap(new Blob([Uint8Array.from(atob(photoB64), (c) => c.charCodeAt(0))]));
        const canvas = new OffscreenCanvas(4000, 3000);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.drawImage(src, 0, 0, 4000, 3000);
        const img = ctx.getImageData(0, 0, 4000, 3000);
        // A fixed seed gives the same noise on every start, so results can be compared.
        let x = 12345;
        for (let i = 0; i < img.data.length; i += 4) {
          x = (x * 1103515245 + 12345) >>> 0;
          // The top five bits give 0 to 31, shifted to -16 to 15. The same offset goes to red,
          // green and blue, which changes brightness and not hue; the clamped array holds 250 + 15
          // at 255. Alpha is left alone.
          const n = (x >>> 27) - 16;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
        const big = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const file = new File([big], 'IMG_0001.jpg', { type: 'image/jpeg' });
        const times: number[] = [];
        let out: Blob | null = null;
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          out = await shrinkImage(file);
          times.push(performance.now() - t0);
        }
        // Decoded outside the timed loop, only to learn the result's real size. If shrinkImage
        // gave null, the size is reported as 0 × 0 and 0 bytes.
        const check = out ? await createImageBitmap(out) : null;
        return { times, inBytes: file.size, outBytes: out?.size ?? 0, w: check?.width ?? 0, h: check?.height ?? 0 };
      },
      { photoB64: photo, runs: RUNS },
    );
    console.log(`shrinkImage of a 12-megapixel photo (4000 × 3000, ${fmt(result.inBytes / MB, 2)} MB) in Chromium:`);
    console.log(
      `  median ${fmt(median(result.times))} ms over ${RUNS} runs (min ${fmt(Math.min(...result.times))} ms)`,
    );
    // The divisor is at least 1, so a null result does not divide by zero.
    console.log(
      `  result ${result.w} × ${result.h}, ${fmt(result.outBytes / 1024, 0)} KB, ` +
        `${fmt(result.inBytes / Math.max(1, result.outBytes))}× smaller`,
    );
  } finally {
    await browser.close();
  }
}

// Run one after the other, so that neither measurement competes with the other for the processor.
await transferBench();
await shrinkBench();
