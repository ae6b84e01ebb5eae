import { normalizeCompanyKey } from '../text/text';

/** Who works on this device and what the window shows. One instance, changed in place. */
export const session = {
  currentUserName: '',
  currentCompanyName: '',
  notificationsEnabled: true,
  /** beyanname, dilekce, ordino, arsiv or cop; changed only by switchView. */
  currentView: 'beyanname' as ViewName,
};

export type ViewName = 'beyanname' | 'dilekce' | 'ordino' | 'arsiv' | 'cop';

/** The company key of the signed-in company, which names every per-company storage key. */
export function companyKey(): string {
  return normalizeCompanyKey(session.currentCompanyName);
}
