// The outline search off the page's main thread: a raster in, the detection result out.
import type { DetectionResult } from './detect';
import { detectDocQuad } from './outline';
import type { Quad } from './raster';

export interface OutlineRequest {
  /**
   * Returned unchanged in the reply, so the caller can match it to its request.
   */
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
  previous: Quad | null;
}

export interface OutlineReply {
  id: number;
  result: DetectionResult | null;
}

interface Scope {
  onmessage: ((ev: MessageEvent<OutlineRequest>) => void) | null;
  postMessage(m: OutlineReply): void;
}

const scope = self as unknown as Scope;
scope.onmessage = (ev) => {
  const { id, width, height, data, previous } = ev.data;
  let result: DetectionResult | null = null;
  try {
    // The live option is left unset, so the chosen quad is also refined on the medium copy.
    result = detectDocQuad({ width, height, data }, { previous });
  } catch {
    // A failure still gets a reply, and it looks the same as finding no page.
    result = null;
  }
  scope.postMessage({ id, result });
};
