// The build side of the installation settings: read from the environment at build time.
import { DEFAULT_SETTINGS, LOCAL_RELAY_URL, type VelkarSettings } from '../src/platform/settings-table.ts';

export { DEFAULT_SETTINGS, LOCAL_RELAY_URL, type VelkarSettings };

/**
 * An empty variable counts as unset, because || falls through to the default where ?? would keep
 * the empty text. The local flag changes the relay address alone, and an explicit VELKAR_RELAY_URL
 * still wins over it.
 */
export function settingsFromEnv(env: Record<string, string | undefined>, local = false): VelkarSettings {
  return {
    relayUrl: env.VELKAR_RELAY_URL || (local ? LOCAL_RELAY_URL : DEFAULT_SETTINGS.relayUrl),
    sorguUrl: env.VELKAR_SORGU_URL || DEFAULT_SETTINGS.sorguUrl,
    pdfLibPath: env.VELKAR_PDF_LIB || DEFAULT_SETTINGS.pdfLibPath,
    codeLibPath: env.VELKAR_CODE_LIB || DEFAULT_SETTINGS.codeLibPath,
    androidHost: env.VELKAR_ANDROID_HOST || DEFAULT_SETTINGS.androidHost,
    desktopHost: env.VELKAR_DESKTOP_HOST || DEFAULT_SETTINGS.desktopHost,
    relayLimits: env.VELKAR_RELAY_LIMITS || DEFAULT_SETTINGS.relayLimits,
  };
}

/**
 * Only the exact value "1" selects the local relay; "true" does not. The settings become JSON
 * text, which is also a valid JavaScript expression when put in place of the name.
 */
export function buildDefines(): Record<string, string> {
  const local = process.env.VELKAR_LOCAL === '1';
  return { __VELKAR_SETTINGS__: JSON.stringify(settingsFromEnv(process.env, local)) };
}
