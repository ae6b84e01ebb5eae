// PLACEHOLDER (owned by the change-notification work): the real notifications replace this file, keeping
// these names. Until then the header button and the sign-in box only show the setting.
import { session } from '../app/session';

export function updateNotifyButtonUI(): void {
  const on = session.notificationsEnabled;
  const btn = document.getElementById('btnToggleNotifyMode');
  if (btn) btn.textContent = on ? '🔔 Bildirim: Açık' : '🔕 Bildirim: Kapalı';
  const box = document.getElementById('loginNotifyToggle') as HTMLInputElement | null;
  if (box) box.checked = on;
}
export function requestNotifyPermission(): void {}
export function syncNativeNotify(): void {}
