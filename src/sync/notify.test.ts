/*
 * Checks how change notifications leave the app by two routes: arguments handed to the Android
 * bridge, and the browser's own Notification. Each test starts from the same signed-in session
 * with notifications on and the company secret applied, then alters one condition and looks at
 * what was recorded. Bridge and browser are replaced by fakes on the global object, which the code
 * under test looks up when called, so a fake must be installed before the call. The clock is a
 * shared variable that tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import { deviceId, initDeviceId } from '../records/store';
import { applyCompanySecret, clearCompanySecret, deriveCompanySecret } from '../security/secret';
import { b64ToBytes, bytesToB64 } from '../text/bytes';
import { nativeNotifyArgs, requestNotifyPermission, showSystemNotification, syncNativeNotify } from './notify';

const g = globalThis as Record<string, unknown>;
let secret: Uint8Array;
let t = 1_772_700_000_000;
const clock: Clock = { ...systemClock, now: () => t };

beforeEach(async () => {
  kvUseMemory();
  initDeviceId();
  useClock(clock);
  session.currentUserName = 'Ayşe Demir';
  session.currentCompanyName = 'Şirket A.Ş.';
  session.notificationsEnabled = true;
  // Derived for the first test only and kept, since name and password never change; applying it
  // must be repeated because the teardown clears it. The handover test also compares against these
  // bytes.
  secret ??= await deriveCompanySecret('Şirket A.Ş.', 'gizli-parola-1');
  await applyCompanySecret('Şirket A.Ş.', secret);
});
afterEach(() => {
  // Tests without a bridge depend on this removal: a leftover object would make them run as the
  // Android shell.
  delete g.VelkarNative;
  vi.unstubAllGlobals();
  useClock(systemClock);
  clearCompanySecret();
});

describe('arguments of the Android handover', () => {
  const input = {
    topic: '0123456789abcdef0123456789abcdef',
    user: 'Ali',
    companyKey: 'sirket_a_s',
    deviceId: 'dev-abc1234',
    title: 'Velkar Takip • Şirket A.Ş.',
  };
  it('on: the company topic, the AES key (bytes 0-31 only) and the company key', () => {
    // Each byte equals its index, so the expected key shows exactly which part was cut out: 0 to
    // 31 go over, 32 to 63 must not.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => i);
    const args = nativeNotifyArgs({ ...input, on: true, secretB64: bytesToB64(bytes) });
    expect(args).toEqual([
      true,
      'vtk_0123456789abcdef0123456789abcdef',
      'Ali',
      bytesToB64(bytes.subarray(0, 32)),
      'sirket_a_s',
      'dev-abc1234',
      'Velkar Takip • Şirket A.Ş.',
    ]);
    expect(b64ToBytes(args[3])).toHaveLength(32);
  });
  it('off: no topic, key or company key; user, device id and title stay', () => {
    const args = nativeNotifyArgs({ ...input, on: false, secretB64: bytesToB64(new Uint8Array(64)) });
    expect(args).toEqual([false, '', 'Ali', '', '', 'dev-abc1234', 'Velkar Takip • Şirket A.Ş.']);
  });
});

describe('handover to the Android shell', () => {
  // Installs a bridge that has only the named methods, so a test chooses which app generation it
  // meets. The returned lists fill as calls arrive, one argument array per call, which lets order
  // and count be compared too.
  function bridge(methods: string[]) {
    const calls: Record<string, unknown[][]> = {};
    const b: Record<string, unknown> = {};
    for (const m of methods) {
      calls[m] = [];
      b[m] = (...args: unknown[]) => {
        calls[m].push(args);
      };
    }
    g.VelkarNative = b;
    return calls;
  }

  it('passes the signed-in company when the setting is on and the secret matches', () => {
    const calls = bridge(['setNotify2', 'setNotify']);
    syncNativeNotify();
    // With both methods present only the newer one may be called.
    expect(calls.setNotify).toHaveLength(0);
    expect(calls.setNotify2).toEqual([
      [
        true,
        expect.stringMatching(/^vtk_[0-9a-f]{32}$/),
        'Ayşe Demir',
        bytesToB64(secret.subarray(0, 32)),
        'sirket_a_s',
        deviceId,
        'Velkar Takip • Şirket A.Ş.',
      ],
    ]);
  });

  it.each([
    ['the setting is off', () => (session.notificationsEnabled = false)],
    ['no company is signed in', () => (session.currentCompanyName = '')],
    ['the secret belongs to another company', () => (session.currentCompanyName = 'Başka Ltd.')],
    ['no secret is applied', () => clearCompanySecret()],
  ])('hands over the off values when %s', (_name, change) => {
    // The change runs after the shared setup, so exactly one of the conditions for "on" fails in
    // each case. The title is left out of the checks below because two of the cases change the
    // company name it contains.
    const calls = bridge(['setNotify2']);
    change();
    syncNativeNotify();
    const args = calls.setNotify2[0];
    expect(args.slice(0, 5)).toEqual([false, '', 'Ayşe Demir', '', '']);
    expect(args[5]).toBe(deviceId);
  });

  it('switches an older app without setNotify2 off through setNotify', () => {
    const calls = bridge(['setNotify']);
    syncNativeNotify();
    // The first argument is false although the setting is on here: the older method is only ever
    // used to switch off.
    expect(calls.setNotify).toEqual([[false, '', 'Ayşe Demir']]);
  });

  it.each([
    [
      'a bridge method that throws',
      {
        setNotify2: () => {
          throw new Error('bridge');
        },
      },
    ],
    ['a bridge without the methods', {}],
    ['a bridge whose member is not a function', { setNotify2: 'yes' }],
  ])('ignores %s', (_name, b) => {
    g.VelkarNative = b;
    expect(() => syncNativeNotify()).not.toThrow();
  });

  it('does nothing in the web edition', () => {
    expect(() => syncNativeNotify()).not.toThrow();
  });
});

describe('system notification', () => {
  // Without options the page is visible but unfocused, which already counts as background. The
  // permission stays writable on the returned class, so a test can change it midway.
  function platform(permission: string, opts: { hidden?: boolean; focused?: boolean } = {}) {
    const made: { title: string; options: NotificationOptions }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = vi.fn(async () => 'granted');
      constructor(title: string, options: NotificationOptions) {
        made.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('document', {
      visibilityState: opts.hidden ? 'hidden' : 'visible',
      hasFocus: () => opts.focused ?? false,
      getElementById: () => null,
    });
    return { made, N: FakeNotification };
  }

  it('in the background: title with the company, the text, the icon, a new tag each time', () => {
    const { made } = platform('granted', { hidden: true });
    showSystemNotification('Ali: 26341100EX000123 — Kapandı');
    t += 1;
    showSystemNotification('ikinci');
    // The clock moved once between the two calls, so the first tag carries t - 1 and the second t.
    // Browsers replace a notification that has the same tag, hence the distinct ones.
    expect(made).toEqual([
      {
        title: 'Velkar Takip • Şirket A.Ş.',
        options: { body: 'Ali: 26341100EX000123 — Kapandı', icon: 'favicon.ico', tag: `velkar-${t - 1}` },
      },
      { title: 'Velkar Takip • Şirket A.Ş.', options: { body: 'ikinci', icon: 'favicon.ico', tag: `velkar-${t}` } },
    ]);
  });

  // The two permission cases use a hidden page, so the permission alone explains the zero.
  it.each([
    ['visible but the window has no focus', 'granted', { focused: false }, 1],
    ['visible and focused', 'granted', { focused: true }, 0],
    ['permission refused', 'denied', { hidden: true }, 0],
    ['permission not yet decided', 'default', { hidden: true }, 0],
  ])('%s', (_name, permission, opts, count) => {
    const { made } = platform(permission, opts);
    showSystemNotification('x');
    expect(made).toHaveLength(count);
  });

  it('none inside the Android shell, and no permission asked there', () => {
    const { made, N } = platform('granted', { hidden: true });
    // An empty object is enough to count as the shell. Granted and hidden would otherwise show a
    // notice, and the undecided permission set below would otherwise prompt.
    g.VelkarNative = {};
    showSystemNotification('x');
    expect(made).toHaveLength(0);
    N.permission = 'default';
    requestNotifyPermission();
    expect(N.requestPermission).not.toHaveBeenCalled();
  });

  it('a platform that refuses to make one is ignored', () => {
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    // Granted and hidden are both needed here, or the call would return before reaching the
    // constructor that throws.
    vi.stubGlobal('document', { visibilityState: 'hidden', hasFocus: () => false });
    expect(() => showSystemNotification('x')).not.toThrow();
  });

  it.each([
    ['undecided and on', 'default', true, 1],
    ['already granted', 'granted', true, 0],
    ['refused before', 'denied', true, 0],
    ['setting off', 'default', false, 0],
  ])('asks for permission when %s', (_name, permission, on, asked) => {
    const { N } = platform(permission);
    session.notificationsEnabled = on;
    requestNotifyPermission();
    // The request is made synchronously, so the count can be read without awaiting its promise.
    expect(N.requestPermission).toHaveBeenCalledTimes(asked);
  });
});
