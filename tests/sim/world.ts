// A seeded world of several devices of one company on a simulated relay. Each device runs its own copy of
// the app's modules (records, documents, secret, sync), loaded fresh by the caller, on the shared simulated
// clock with its own offset. Staff actions go through the same calls the screens use (log, save), and every
// version of every item that any device ever saved is noted, so that the end state can be checked against
// what the merge rules must keep: per trash entry the highest stamp (ties by signature), per declaration and document
// every version merged field by field, unless a tombstone covers it.
import { seededRandom } from '../../src/platform/random';
import type { TabLock } from '../../src/platform/tab-lock';
import type { DeclarationRecord } from '../../src/records/model';
import { contentText, fieldStamp, mergeItemFields } from '../../src/sync/fields';
import {
  applyTrashDeletes,
  type CollName,
  isSyncedItem,
  itemKey,
  newTombstones,
  SYNC_COLLS,
  type SyncItem,
  syncItemM,
  syncSigOf,
  TRASH_TYPE_COLL,
  trashDeletionTime,
  withRestoredLine,
} from '../../src/sync/merge';
import { SimClock } from './clock';
import { NO_FAULTS, type SimFaults, SimRelay } from './relay';
import { SimLocks, SimTabHub, sharedBackend, simTabWork } from './tabs';

export interface DeviceModules {
  kv: typeof import('../../src/platform/kv');
  clock: typeof import('../../src/platform/clock');
  random: typeof import('../../src/platform/random');
  session: typeof import('../../src/platform/session');
  settings: typeof import('../../src/platform/settings');
  secret: typeof import('../../src/security/secret');
  store: typeof import('../../src/records/store');
  docStore: typeof import('../../src/documents/store');
  engine: typeof import('../../src/sync/engine');
  state: typeof import('../../src/sync/state');
  relayClient: typeof import('../../src/sync/relay-client');
  tabLock: typeof import('../../src/platform/tab-lock');
}

export interface LoadOptions {
  /** The merge and the messages of the previous release (see load.ts). */
  previousRelease?: boolean;
}

/** Loads a fresh, unshared copy of the app's modules (one per tab and start). */
export type LoadModules = (opts?: LoadOptions) => Promise<DeviceModules>;

export const SIM_COMPANY = 'Körfez Gümrük Müşavirliği';
export const SIM_START = Date.UTC(2026, 2, 2, 7, 0, 0);

export interface SimDevice {
  name: string;
  offsetMs: number;
  /** The working tab's modules. */
  m: DeviceModules;
  alive: boolean;
  offline: boolean;
  starts: number;
  /** Runs the previous release. */
  previousRelease: boolean;
  /** Timer and relay owner of the working tab. */
  owner: string;
  /** The profile's database, shared by its tabs. */
  disk: Map<string, string>;
  locks: SimLocks;
  hub: SimTabHub;
  /** Tabs that handed the data over and stay open. */
  yielded: { owner: string; m: DeviceModules; since: number }[];
  /** A second tab is taking over: the first one's window is covered. */
  handingOver: boolean;
  tabs: number;
}

interface Version {
  stamp: number;
  sig: string;
  json: string;
}

type TrashEntry = SyncItem & { type?: string; item?: { id?: string } };

/** Every version and tombstone any device ever saved. */
export class Oracle {
  readonly best = new Map<string, Version>();
  readonly tombs = new Map<string, number>();
  /** Every distinct version of each declaration and document. */
  readonly versions = new Map<string, Map<string, SyncItem>>();
  observe(get: (c: CollName) => readonly unknown[], del: Record<string, number>): void {
    for (const c of SYNC_COLLS) {
      for (const it of get(c)) {
        if (!isSyncedItem(it)) continue;
        const key = itemKey(c, it.id);
        const cur = this.best.get(key);
        if (c !== 'cop') {
          const seen = this.versions.get(key) ?? new Map<string, SyncItem>();
          seen.set(contentText(it), JSON.parse(JSON.stringify(it)) as SyncItem);
          this.versions.set(key, seen);
        }
        if (c !== 'cop' && cur) {
          // Declarations and documents: what survives is every saved version merged field by field.
          const merged = mergeItemFields(JSON.parse(cur.json), it);
          if (contentText(merged) !== contentText(JSON.parse(cur.json)))
            this.best.set(key, { stamp: syncItemM(merged), sig: syncSigOf(merged), json: JSON.stringify(merged) });
          continue;
        }
        const v = { stamp: syncItemM(it), sig: syncSigOf(it), json: JSON.stringify(it) };
        if (!cur || v.stamp > cur.stamp || (v.stamp === cur.stamp && v.sig > cur.sig)) this.best.set(key, v);
      }
    }
    for (const [k, t] of Object.entries(del)) this.tombs.set(k, Math.max(this.tombs.get(k) ?? -1, t));
  }
  /** Item key → JSON of the item that must survive: the best versions no tombstone covers, after the trash
   *  rule (a record is never both in its list and in the trash) has run on them. */
  expected(): Map<string, string> {
    const colls = new Map<CollName, unknown[]>(SYNC_COLLS.map((c) => [c, []]));
    const trashed = this.trashedAt();
    for (const [key, v] of this.best) {
      const tomb = this.tombs.get(key) ?? -1;
      if (tomb >= v.stamp) continue;
      const versions = this.versions.get(key);
      if (versions) {
        // Merged field by field, from the versions no deletion covers. A version from before a move to the
        // trash may or may not be in a copy edited later, as it met that copy before or after the entry on
        // some device: it is not required.
        const cut = Math.max(tomb, trashed.get(key) ?? -1);
        let item: SyncItem | null = null;
        for (const x of versions.values()) if (syncItemM(x) > cut) item = item ? mergeItemFields(item, x) : x;
        if (!item)
          for (const x of versions.values()) if (syncItemM(x) > tomb) item = item ? mergeItemFields(item, x) : x;
        if (item) colls.get(key.slice(0, key.indexOf(':')) as CollName)?.push(item);
        continue;
      }
      colls.get(key.slice(0, key.indexOf(':')) as CollName)?.push(JSON.parse(v.json));
    }
    const del = newTombstones();
    for (const [k, t] of this.tombs) del[k] = t;
    applyTrashDeletes({ get: (c) => colls.get(c) ?? [], set: (c, l) => colls.set(c, l) }, del);
    const out = new Map<string, string>();
    for (const c of SYNC_COLLS) {
      for (const it of colls.get(c) ?? []) if (isSyncedItem(it)) out.set(itemKey(c, it.id), contentText(it));
    }
    return out;
  }

  /** Every trash entry the rules keep, with the key of the item it holds. */
  private *trashEntries(): Generator<{ key: string; entry: TrashEntry; v: Version; k: string }> {
    for (const [key, v] of this.best) {
      if (!key.startsWith('cop:')) continue;
      const entry = JSON.parse(v.json) as TrashEntry;
      const c = entry.type ? TRASH_TYPE_COLL[entry.type] : undefined;
      if (c && typeof entry.item?.id === 'string') yield { key, entry, v, k: itemKey(c, entry.item.id) };
    }
  }

  /** Item key → the latest time any trash entry ever seen moved it to the trash. */
  private trashedAt(): Map<string, number> {
    const out = new Map<string, number>();
    for (const { entry, v, k } of this.trashEntries()) {
      out.set(k, Math.max(out.get(k) ?? -1, trashDeletionTime(entry), v.stamp));
    }
    return out;
  }

  /**
   * Trash entries whose record had a version later than the deletion that is itself deleted by now: whether
   * the entry went depends on whether that version ever met the entry on some device before its tombstone
   * did. Either end is right, as long as all devices agree.
   */
  undecided(): Set<string> {
    const out = new Set<string>();
    for (const { key, entry, v, k } of this.trashEntries()) {
      const item = this.best.get(k);
      const deleted = Math.max(trashDeletionTime(entry), v.stamp);
      if (item && item.stamp > deleted && (this.tombs.get(k) ?? -1) >= item.stamp) out.add(key);
    }
    return out;
  }

  /**
   * Records that a trash entry met with a later copy: the restore line (one stamp later) is there when the two
   * met on some device before a still later edit was made where the entry was never seen, and missing
   * otherwise. Either is right, as long as all devices agree.
   */
  alternatives(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const { entry, v, k } of this.trashEntries()) {
      const item = this.best.get(k);
      const deleted = Math.max(trashDeletionTime(entry), v.stamp);
      if (!item || item.stamp <= deleted) continue;
      const set = out.get(k) ?? new Set<string>();
      set.add(contentText(JSON.parse(item.json)));
      set.add(contentText(withRestoredLine(JSON.parse(item.json), deleted)));
      out.set(k, set);
    }
    return out;
  }
}

export function dataOf(m: DeviceModules): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of SYNC_COLLS) {
    for (const it of m.state.syncGetColl(c)) if (isSyncedItem(it)) out.set(itemKey(c, it.id), contentText(it));
  }
  return out;
}

function secretBits(): Uint8Array {
  const bits = new Uint8Array(64);
  for (let i = 0; i < 64; i++) bits[i] = (i * 37 + 11) & 255;
  return bits;
}

const FIRMS = ['Körfez Tekstil', 'Derince Lojistik', 'İzmit Kimya', 'Gebze Otomotiv', 'Marmara Gıda'];
const STAGES = ['Kapanmadı', 'Vergi yattı', 'Kapandı', 'Çıkış teslim edildi'];
const DOC_TYPES = ['dilekce', 'ordino', 'arsiv'] as const;

export interface WorldOptions {
  seed: number;
  devices: number;
  /** Clock offsets of the devices, ms (default: a few seconds to a few minutes either way). */
  offsets?: number[];
  /** Some devices run the previous release, some clocks are two hours off, and second tabs take over. */
  mixed?: boolean;
}

const HOUR = 3_600_000;

export class SimWorld {
  readonly clock = new SimClock(SIM_START);
  readonly rnd: () => number;
  readonly relay: SimRelay;
  readonly oracle = new Oracle();
  readonly devices: SimDevice[] = [];
  readonly log: string[] = [];

  constructor(
    private readonly load: LoadModules,
    readonly opts: WorldOptions,
  ) {
    this.rnd = seededRandom(opts.seed * 7919 + 17);
    this.relay = new SimRelay(this.clock, seededRandom(opts.seed * 104_729 + 3), '');
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)];
  }

  chance(p: number): boolean {
    return this.rnd() < p;
  }

  setFaults(f: SimFaults): void {
    this.relay.faults = f;
  }

  /** Some device ran the previous release at some time. */
  private previousSeen = false;
  /** Writes that reached a device's store from a tab that had handed the data over. */
  readonly yieldedWrites: string[] = [];

  async start(): Promise<void> {
    for (let i = 0; i < this.opts.devices; i++) {
      let offset = this.opts.offsets?.[i] ?? Math.round((this.rnd() - 0.5) * 240_000);
      // Some clocks two hours off either way; some devices of the previous release (never the first).
      if (this.opts.mixed && this.chance(0.25)) offset += (this.chance(0.5) ? 2 : -2) * HOUR;
      const previous = !!this.opts.mixed && i > 0 && this.chance(0.3);
      await this.boot(`d${i + 1}`, offset, new Map(), { previousRelease: previous });
      this.log.push(`0 d${i + 1} clock ${offset} ms off${previous ? ', previous release' : ''}`);
    }
  }

  private async loadTab(
    dev: Pick<SimDevice, 'name' | 'offsetMs' | 'disk' | 'locks' | 'hub' | 'previousRelease' | 'starts'>,
    owner: string,
  ): Promise<{ m: DeviceModules; lock: TabLock }> {
    const m = await this.load({ previousRelease: dev.previousRelease });
    if (dev.previousRelease) this.previousSeen = true;
    if (!this.relay.base) this.relay.base = m.settings.relayBaseUrl();
    m.clock.useClock(this.clock.deviceClock(owner, dev.offsetMs));
    await m.kv.kvLoad(
      sharedBackend(dev.disk, () => {
        if (!m.tabLock.tabMayWrite()) this.yieldedWrites.push(`${this.clock.now()} ${owner}`);
      }),
    );
    const tab = owner === dev.name ? 0 : 100_000 + owner.length;
    m.random.useRandom(seededRandom(this.opts.seed * 31 + dev.name.charCodeAt(1) * 1009 + dev.starts + tab));
    m.relayClient.useRelayTransport(this.relay.transportFor(owner));
    this.relay.setOffline(owner, this.devices.find((d) => d.name === dev.name)?.offline ?? false);
    m.session.session.currentUserName = `Kullanıcı ${dev.name}`;
    m.session.session.currentCompanyName = SIM_COMPANY;
    m.session.session.notificationsEnabled = true;
    const lock = m.tabLock.createTabLock({
      locks: dev.locks.forOwner(owner),
      channel: dev.hub.channelFor(owner),
      work: simTabWork(m),
    });
    m.tabLock.useTabLock(lock);
    m.kv.kvUseWriteGate(m.tabLock.tabMayWrite);
    return { m, lock };
  }

  /** The tab signs in once it holds the lock: it reads the company's data and starts syncing. */
  private async signIn(m: DeviceModules): Promise<void> {
    m.store.initDeviceId();
    await m.secret.applyCompanySecret(SIM_COMPANY, secretBits());
    m.store.loadCompanyRecords();
    void m.engine.syncStart();
  }

  /** Lets simulated time pass until `done` holds (at most a minute). */
  private async until(done: () => boolean): Promise<void> {
    await settle();
    for (let i = 0; i < 1200 && !done(); i++) await this.run(50);
  }

  private async boot(
    name: string,
    offsetMs: number,
    disk: Map<string, string>,
    opts: { previousRelease?: boolean; into?: SimDevice } = {},
  ): Promise<SimDevice> {
    const into = opts.into;
    const base = into ?? {
      name,
      offsetMs,
      disk,
      locks: new SimLocks(),
      hub: new SimTabHub(this.clock),
      previousRelease: !!opts.previousRelease,
      starts: 0,
    };
    const { m, lock } = await this.loadTab(base, name);
    const dev: SimDevice = into ?? {
      ...base,
      m,
      alive: true,
      offline: false,
      owner: name,
      yielded: [],
      handingOver: false,
      tabs: 1,
    };
    dev.m = m;
    dev.owner = name;
    dev.alive = true;
    dev.starts++;
    if (!into) this.devices.push(dev);
    let claimed = false;
    void lock.claim().then(() => {
      claimed = true;
    });
    await this.until(() => claimed);
    await this.signIn(m);
    return dev;
  }

  /** A second tab of the device signs in: the working one hands the data over and stays open, writing nothing. */
  async takeOver(dev: SimDevice): Promise<void> {
    if (dev.handingOver) return;
    dev.handingOver = true;
    const owner = `${dev.name}.t${++dev.tabs}`;
    const old = { owner: dev.owner, m: dev.m, since: 0 };
    this.log.push(`${this.clock.now()} ${owner} takes over from ${old.owner}`);
    const { m, lock } = await this.loadTab(dev, owner);
    void lock.claim().then(async () => {
      await this.signIn(m);
      old.since = this.clock.now();
      dev.yielded.push(old);
      dev.m = m;
      dev.owner = owner;
      dev.handingOver = false;
      // Two open tabs that handed over are enough; the oldest is closed.
      if (dev.yielded.length > 2) this.closeTab(dev, dev.yielded.shift()?.owner ?? '');
    });
  }

  private closeTab(dev: SimDevice, owner: string): void {
    this.clock.cancelOwner(owner);
    this.relay.kill(owner);
    dev.locks.drop(owner);
    dev.hub.drop(owner);
    this.relay.revive(owner);
  }

  /** Ends the device's page (and its other tabs): gracefully (sync stopped) or killed with everything pending. */
  async restart(dev: SimDevice, graceful: boolean): Promise<void> {
    if (dev.handingOver) return;
    if (graceful) dev.m.engine.syncStop();
    for (const owner of [dev.owner, ...dev.yielded.map((t) => t.owner)]) this.closeTab(dev, owner);
    dev.yielded = [];
    // A page of the previous release may come back as the new one.
    if (dev.previousRelease && this.chance(0.3)) dev.previousRelease = false;
    this.log.push(
      `${this.clock.now()} ${dev.name} restart ${graceful ? 'graceful' : 'killed'}${dev.previousRelease ? ' (previous release)' : ''}`,
    );
    await this.boot(dev.name, dev.offsetMs, dev.disk, { into: dev });
  }

  /** A new device started from a copy of another's stored data (a copied browser profile). */
  async copyProfile(from: SimDevice, name: string): Promise<SimDevice> {
    this.log.push(`${this.clock.now()} ${name} copy of ${from.name}`);
    return this.boot(name, from.offsetMs, new Map(from.disk), { previousRelease: from.previousRelease });
  }

  setOffline(dev: SimDevice, off: boolean): void {
    dev.offline = off;
    for (const owner of [dev.owner, ...dev.yielded.map((t) => t.owner)]) this.relay.setOffline(owner, off);
    this.log.push(`${this.clock.now()} ${dev.name} ${off ? 'offline' : 'online'}`);
    if (!off) dev.m.engine.syncOnOnline();
  }

  async run(ms: number): Promise<void> {
    await this.clock.runUntil(this.clock.now() + ms, this.watch ? () => this.watched() : settle);
  }

  /** Debugging: every change of these keys on any device is logged (SIM_WATCH=key,key). */
  private readonly watch = process.env.SIM_WATCH?.split(',');
  private readonly watchSeen = new Map<string, string>();

  private async watched(): Promise<void> {
    await settle();
    for (const d of this.devices) {
      const data = dataOf(d.m);
      for (const k of this.watch ?? []) {
        const v = `${data.get(k) ?? '-'} tomb ${d.m.state.syncDel[k]}`;
        if (this.watchSeen.get(`${d.name}|${k}`) === v) continue;
        this.watchSeen.set(`${d.name}|${k}`, v);
        console.log('WATCH', this.clock.now(), d.name, k, v.slice(0, 400));
      }
    }
  }

  private saved(dev: SimDevice, what: string): void {
    dev.m.store.saveRecords(false);
    // A device of the previous release merges whole items, the newer `_m` winning: a change of its own can
    // go under a newer version before it leaves the device. What it changed counts as accepted once a
    // device of this release has taken it in (seen there at that device's next save); its deletions count
    // at once, as both releases keep tombstones alike.
    this.oracle.observe(dev.previousRelease ? () => [] : dev.m.state.syncGetColl, dev.m.state.syncDel);
    if (dev.previousRelease && process.env.SIM_SHOW) {
      const have = dataOf(dev.m);
      for (const k of process.env.SIM_SHOW.split(',')) console.log('OLDSAVE', this.clock.now(), dev.name, have.get(k));
    }
    this.log.push(`${this.clock.now()} ${dev.name} ${what}`);
  }

  // ---- staff actions (the same calls the screens make) ----

  createRecord(dev: SimDevice): void {
    const { store } = dev.m;
    const t = dev.m.clock.now();
    const rec: DeclarationRecord = {
      id: `rec-${t}`,
      beyannameNo: `26410300IM${String(Math.floor(this.rnd() * 1e6)).padStart(6, '0')}`,
      mukellef: this.pick(FIRMS),
      stage: STAGES[0],
      liman: 'DP World',
      not: '',
      history: [],
    };
    store.appendRecordLog(rec, 'Yeni beyanname oluşturdu');
    store.records.push(rec);
    this.saved(dev, `create ${rec.id}`);
  }

  editRecord(dev: SimDevice): void {
    const { store } = dev.m;
    if (!store.records.length) {
      this.createRecord(dev);
      return;
    }
    const rec = this.pick(store.records);
    if (this.chance(0.5)) rec.stage = this.pick(STAGES);
    else rec.not = `not ${Math.floor(this.rnd() * 1000)}`;
    store.appendRecordLog(rec, 'Kaydı güncelledi');
    this.saved(dev, `edit ${rec.id}`);
  }

  private trashEntry(dev: SimDevice, type: string, item: Record<string, unknown>): Record<string, unknown> {
    const t = dev.m.clock.now();
    const user = dev.m.session.session.currentUserName;
    const history = Array.isArray(item.history) ? item.history : [];
    item.history = [{ user, time: '02.03.2026 10:00', action: 'Çöp kutusuna taşıdı' }, ...history];
    dev.m.store.setEventText(`${user}: ${type} — çöp kutusuna taşıdı`);
    return {
      id: `cop-${t.toString(36)}${Math.floor(this.rnd() * 1e6).toString(36)}`,
      type,
      item,
      deletedBy: user,
      deletedAt: '02.03.2026 10:00',
      deletedTs: t,
    };
  }

  deleteRecord(dev: SimDevice): void {
    const { store, docStore } = dev.m;
    if (!store.records.length) return;
    const i = Math.floor(this.rnd() * store.records.length);
    const [rec] = store.records.splice(i, 1);
    docStore.docs.cop.unshift(this.trashEntry(dev, 'beyanname', rec) as never);
    this.saved(dev, `delete ${rec.id}`);
  }

  restore(dev: SimDevice): void {
    const { docStore, store } = dev.m;
    const cop = docStore.docs.cop;
    if (!cop.length) return;
    const i = Math.floor(this.rnd() * cop.length);
    const entry = cop[i];
    const item = entry.item as Record<string, unknown>;
    if (typeof item?.id !== 'string') return;
    const list =
      entry.type === 'beyanname' ? store.records : docStore.docs[entry.type as 'dilekce' | 'ordino' | 'arsiv'];
    if (!list) return;
    cop.splice(i, 1);
    const restored = { ...item };
    if (list.some((r) => r.id === restored.id)) restored.id = `${restored.id}-r${dev.m.clock.now().toString(36)}`;
    restored.history = [
      { user: 'x', time: '02.03.2026 10:05', action: 'Çöp kutusundan geri aldı' },
      ...(Array.isArray(restored.history) ? restored.history : []),
    ];
    (list as unknown[]).push(restored);
    dev.m.store.setEventText('geri aldı');
    this.saved(dev, `restore ${entry.id} → ${restored.id}`);
  }

  purge(dev: SimDevice): void {
    const cop = dev.m.docStore.docs.cop;
    if (!cop.length) return;
    const [entry] = cop.splice(Math.floor(this.rnd() * cop.length), 1);
    this.saved(dev, `purge ${entry.id}`);
  }

  editDoc(dev: SimDevice): void {
    const { docStore } = dev.m;
    const type = this.pick(DOC_TYPES);
    const list = docStore.docs[type];
    const t = dev.m.clock.now();
    if (!list.length || this.chance(0.4)) {
      const rec = {
        id: `${type}-${t}`,
        firma: this.pick(FIRMS),
        durum: docStore.DOC_TYPES[type].statuses[0],
        history: [],
        ekler: [],
      };
      docStore.docLog(type, rec, 'Kaydı oluşturdu');
      list.push(rec);
      this.saved(dev, `doc create ${rec.id}`);
      return;
    }
    const i = Math.floor(this.rnd() * list.length);
    if (this.chance(0.25)) {
      const [rec] = list.splice(i, 1);
      docStore.docs.cop.unshift(this.trashEntry(dev, type, rec) as never);
      this.saved(dev, `doc delete ${rec.id}`);
      return;
    }
    // The form replaces a record as a whole.
    const old = list[i];
    const next = { ...old, durum: this.pick(docStore.DOC_TYPES[type].statuses), history: [...(old.history ?? [])] };
    delete next._m;
    docStore.docLog(type, next, 'Kaydı güncelledi');
    list[i] = next;
    this.saved(dev, `doc edit ${next.id}`);
  }

  /** One random thing a user or the network does. */
  async randomStep(): Promise<void> {
    const dev = this.pick(this.devices);
    const r = this.rnd();
    // While a second tab takes over, the first one's window is covered: no one works on this device.
    if (dev.handingOver && r < 0.82) return;
    if (this.opts.mixed && this.chance(0.03)) {
      await this.takeOver(dev);
      return;
    }
    if (r < 0.22) this.createRecord(dev);
    else if (r < 0.5) this.editRecord(dev);
    else if (r < 0.58) this.deleteRecord(dev);
    else if (r < 0.64) this.restore(dev);
    else if (r < 0.66) this.purge(dev);
    else if (r < 0.82) this.editDoc(dev);
    else if (r < 0.88) this.setOffline(dev, !dev.offline);
    else if (r < 0.91) await this.restart(dev, this.chance(0.5));
    else if (r < 0.94) dev.m.engine.syncOnHidden();
    else if (r < 0.97) dev.m.engine.syncWake();
    else this.relay.dropStreams();
  }

  /** No more faults, every device online: then enough time for keep-alive and anti-entropy to spread it all. */
  async heal(ms = 14 * 3600_000): Promise<void> {
    this.setFaults(NO_FAULTS);
    for (const dev of this.devices) if (dev.offline) this.setOffline(dev, false);
    const chunk = 10 * 60_000;
    for (let done = 0; done < ms; done += chunk) {
      const before = this.relay.stats.publishes;
      await this.run(Math.min(chunk, ms - done));
      // Devices that keep answering each other never settle: fail the run instead of spinning on.
      const sent = this.relay.stats.publishes - before;
      if (sent > 40 * this.devices.length) throw new Error(`publish storm: ${sent} publications in 10 minutes`);
    }
  }

  /** Publications during the given quiet time after healing (keep-alive only, once converged). */
  async quietPublishes(ms: number): Promise<number> {
    const before = this.relay.stats.publishes;
    await this.run(ms);
    return this.relay.stats.publishes - before;
  }

  /** Debugging (SIM_SHOW=key,key): what the rules keep of each key, what each device holds, every version seen
   *  and the trash entries naming it. */
  explain(keys: string[]): string[] {
    const want = this.oracle.expected();
    const out: string[] = [];
    for (const k of keys) {
      out.push(`WANT ${k} ${want.get(k)} tomb ${this.oracle.tombs.get(k)}`);
      for (const d of this.devices) out.push(`DEV ${d.name} ${k} ${dataOf(d.m).get(k)} tomb ${d.m.state.syncDel[k]}`);
      for (const x of this.oracle.versions.get(k)?.values() ?? [])
        out.push(`VER ${x._m} ${JSON.stringify({ ...x, history: undefined })} ${JSON.stringify(x.history)}`);
      const id = `"id":"${k.slice(k.indexOf(':') + 1)}"`;
      for (const [ck, v] of this.oracle.best)
        if (ck.startsWith('cop:') && v.json.includes(id)) out.push(`COP ${ck} ${v.json}`);
    }
    return out;
  }

  /** Devices whose data differs from what the rules keep, or from each other where the rules allow either, with
   *  the first differing keys. */
  divergence(): string[] {
    // What the devices of this release took in from the previous release's since their last save.
    if (this.previousSeen) {
      for (const d of this.devices)
        if (!d.previousRelease) this.oracle.observe(d.m.state.syncGetColl, d.m.state.syncDel);
    }
    const want = this.oracle.expected();
    const open = this.oracle.undecided();
    for (const k of open) want.delete(k);
    const alt = this.oracle.alternatives();
    const out: string[] = this.yieldedWrites.slice(0, 3).map((w) => `a tab that handed over wrote: ${w}`);
    for (const r of this.relay.requests) {
      if (r.op !== 'publish') continue;
      const tab = this.devices.flatMap((d) => d.yielded).find((t) => t.owner === r.owner);
      if (tab && r.at > tab.since) out.push(`a tab that handed over published: ${r.at} ${r.owner}`);
    }
    const first = this.devices.length ? dataOf(this.devices[0].m) : new Map<string, string>();
    for (const dev of this.devices) {
      const have = dataOf(dev.m);
      const bad: string[] = [];
      for (const [k, v] of want) {
        const h = have.get(k);
        if (h !== undefined && !k.startsWith('cop:') && h !== v) {
          // Merged field by field: every field holds its newest change and no one's log line is lost; the
          // lines of the merge itself depend on which versions met, so there the devices need only agree.
          const lost = lostChange(v, h);
          if (lost) bad.push(`${k} ${lost}`);
          else if (h !== first.get(k)) bad.push(`${k} differs between devices`);
          continue;
        }
        if (h !== v && !(h !== undefined && alt.get(k)?.has(h)))
          bad.push(h !== undefined ? `${k} differs` : `${k} missing`);
        else if (alt.has(k) && h !== first.get(k)) bad.push(`${k} differs between devices`);
      }
      for (const k of have.keys()) if (!want.has(k) && !open.has(k)) bad.push(`${k} should be gone`);
      for (const k of open) if (have.get(k) !== first.get(k)) bad.push(`${k} differs between devices`);
      if (bad.length)
        out.push(`${dev.name}: ${bad.slice(0, 5).join(', ')}${bad.length > 5 ? ` (+${bad.length - 5})` : ''}`);
    }
    return out;
  }
}

/** What of the expected item the held one lacks: a field's newest value or a log line of staff. */
function lostChange(want: string, have: string): string {
  const w = JSON.parse(want) as SyncItem;
  const h = JSON.parse(have) as SyncItem;
  let merged: SyncItem | null = null;
  for (const k of Object.keys(w)) {
    if (k === '_m' || k === '_p' || k === '_f' || k === '_w' || k === 'history' || k === 'id') continue;
    if (contentText(w[k]) === contentText(h[k])) continue;
    // Another value is right only when the rules choose it over the expected one: a later change of that field
    // (one that met the others on some device before a deletion covered it), or one made at the same stamp
    // that the fixed order puts first.
    if (fieldStamp(h, k) < fieldStamp(w, k)) return `lost its change of ${k}`;
    merged ??= mergeItemFields(w, h);
    if (contentText(merged[k]) !== contentText(h[k])) return `lost its change of ${k}`;
  }
  const lines = new Set((Array.isArray(h.history) ? h.history : []).map((x) => contentText(x)));
  for (const x of Array.isArray(w.history) ? w.history : []) {
    const line = x as { user?: unknown };
    if (line.user !== SIM_MERGE_ACTOR && !lines.has(contentText(x))) return 'lost a log line';
  }
  return '';
}

const SIM_MERGE_ACTOR = 'Eşitleme';

// ---- letting real asynchronous work (cryptography) finish between simulated steps ----

let inflight = 0;

/** Counts the platform's asynchronous cryptography, so that the world waits for it before time moves on. */
export function trackCrypto(subtle: SubtleCrypto): void {
  const s = subtle as unknown as Record<string, unknown>;
  for (const name of ['encrypt', 'decrypt', 'importKey', 'deriveBits']) {
    const orig = s[name] as (...a: unknown[]) => Promise<unknown>;
    if ((orig as { tracked?: boolean }).tracked) continue;
    const wrapped = (...a: unknown[]) => {
      inflight++;
      return orig.apply(subtle, a).finally(() => {
        inflight--;
      });
    };
    (wrapped as { tracked?: boolean }).tracked = true;
    s[name] = wrapped;
  }
}

function immediate(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function settle(): Promise<void> {
  do {
    await immediate();
  } while (inflight > 0);
}
