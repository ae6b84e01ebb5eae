// Installation settings. Each is a build setting (environment variable at build time) with a default;
// the README lists them. Nothing here is secret.
export interface VelkarSettings {
  /** Relay base URL. "{hostname}" is replaced at run time by the page's own host name. */
  relayUrl: string;
  /** The ministry's declaration query page. */
  sorguUrl: string;
  /** Folder of the PDF text reader's component files, relative to the page. */
  pdfLibPath: string;
  /** Folder of the barcode decoder's component files, relative to the page. */
  codeLibPath: string;
  /** Host name under which the Android app serves the page. */
  androidHost: string;
  /** Host name under which the Windows program serves the page. */
  desktopHost: string;
  /**
   * The relay's daily limits when they differ from the public relay's, as `name=number` pairs in MiB or
   * messages: `file`, `live`, `messages`, `traffic` (e.g. "messages=17280,live=100,traffic=500,file=15").
   */
  relayLimits: string;
}

export const DEFAULT_SETTINGS: VelkarSettings = {
  relayUrl: 'https://ntfy.sh',
  sorguUrl: 'https://uygulama.gtb.gov.tr/BeyannameSorgulama/',
  pdfLibPath: 'lib/pdfjs/',
  codeLibPath: 'lib/zxing/',
  androidHost: 'appassets.androidplatform.net',
  desktopHost: 'velkar.local',
  relayLimits: '',
};

/** The `npm start` build: the relay runs beside the page server on port 8788 of the same host. */
export const LOCAL_RELAY_URL = 'http://{hostname}:8788';
