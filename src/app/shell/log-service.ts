import { firstValueFrom } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { DevicePort } from '../../platform/device';
import { localDateTime } from '../../lib/local-date';
import { redactText, safeJson } from '../../lib/safe-json';
import type { HttpClient } from '../account/http-client';
import type { KeyValueStore } from '../data/key-value-store';
import { APP_LOGS_KEY } from '../data/storage-keys';

export interface LogEntry {
  timestamp: number;
  /** The same moment in local time, "yyyy-MM-dd HH:mm:ss". */
  time: string;
  userID: number | null;
  name: string;
  message: string;
  /** The related data as JSON text. */
  data: string;
  appVersion: string;
  os: string;
}

/** Entries kept at most: a failure loop must not grow the store without end. */
export const MAX_LOG_ENTRIES = 500;
/** The name of the entry that stands for the entries dropped to keep the cap. */
export const DROPPED_LOGS_NAME = 'app_logs dropped';

export interface LogServiceDeps {
  keyValueStore: KeyValueStore;
  http: HttpClient;
  device: DevicePort;
  clock: ClockPort;
  userID: () => number | null;
}

/**
 * The app's error log: entries wait in the key-value store and go with every visit upload.
 * Every change of the stored list runs after the one before, so no entry is lost between
 * an append and an upload's removal.
 */
export class LogService {
  private queue: Promise<unknown> = Promise.resolve();
  private uploading: Promise<void> | null = null;
  private pending: { entry: LogEntry; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: LogServiceDeps) {}

  /** Builds an entry (data as JSON text, app version and system from the device) and saves it. */
  async error(name: string, message: string, data?: unknown): Promise<void> {
    const { clock, device } = this.deps;
    const timestamp = clock.now();
    let appVersion = '';
    let os = '';
    try {
      const info = await device.getInfo();
      appVersion = info.appVersion;
      os = `${info.operatingSystem} ${info.osVersion}`;
    } catch {
      // the entry is worth more than the device line
    }
    let userID: number | null = null;
    try {
      userID = this.deps.userID();
    } catch {
      userID = null;
    }
    await this.saveLog({
      timestamp,
      time: localDateTime(timestamp).replace('T', ' '),
      userID,
      name: redactText(String(name)),
      message: redactText(String(message)),
      data: safeJson(data),
      appVersion,
      os,
    });
  }

  /** The stored list, or the empty list when none (or something unreadable) is stored. */
  async loadLogs(): Promise<LogEntry[]> {
    const stored = await this.deps.keyValueStore.get<unknown>(APP_LOGS_KEY).catch(() => null);
    return Array.isArray(stored) ? (stored as LogEntry[]) : [];
  }

  /**
   * Appends the entry; the oldest go beyond the cap, counted by one entry at the head.
   * Entries that arrive while a write is under way go together in the next one, so a
   * burst of failures costs a few writes of the list, not one each.
   */
  saveLog(entry: LogEntry): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ entry, resolve, reject });
      this.flush();
    });
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = (async () => {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        try {
          await this.change((list) => capped([...list, ...batch.map((b) => b.entry)]));
          for (const b of batch) b.resolve();
        } catch (error) {
          for (const b of batch) b.reject(error);
        }
      }
    })().finally(() => {
      this.flushing = null;
      // an entry that came in as the last write ended
      if (this.pending.length > 0) this.flush();
    });
  }

  deleteLogs(): Promise<void> {
    return this.serial(() => this.deps.keyValueStore.remove(APP_LOGS_KEY));
  }

  /**
   * Uploads the stored entries; on success exactly those are removed (entries saved
   * meanwhile stay). A failure keeps them for the next upload. One upload at a time.
   */
  syncLogs(): Promise<void> {
    this.uploading ??= this.upload().finally(() => (this.uploading = null));
    return this.uploading;
  }

  private async upload(): Promise<void> {
    const sent = await this.serial(() => this.loadLogs());
    if (sent.length === 0) return;
    try {
      await firstValueFrom(this.deps.http.post('/api/save-app-logs', { logs: sent }));
    } catch (error) {
      console.error('Save logs Error', error instanceof Error ? error.message : error);
      return;
    }
    // The stored list is read anew for the removal: entries are matched by content, each
    // sent one removing one stored copy.
    const sentCounts = new Map<string, number>();
    for (const entry of sent) sentCounts.set(JSON.stringify(entry), (sentCounts.get(JSON.stringify(entry)) ?? 0) + 1);
    await this.change((list) =>
      list.filter((entry) => {
        const key = JSON.stringify(entry);
        const n = sentCounts.get(key) ?? 0;
        if (n === 0) return true;
        sentCounts.set(key, n - 1);
        return false;
      }),
    );
  }

  /** Runs one change of the stored list after every change asked for before it. */
  private change(next: (list: LogEntry[]) => LogEntry[]): Promise<void> {
    return this.serial(async () => {
      const list = next(await this.loadLogs());
      if (list.length === 0) await this.deps.keyValueStore.remove(APP_LOGS_KEY);
      else await this.deps.keyValueStore.set(APP_LOGS_KEY, list);
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The newest entries within the cap; what is dropped is counted in one entry at the head. */
export function capped(list: LogEntry[], max = MAX_LOG_ENTRIES): LogEntry[] {
  if (list.length <= max) return list;
  const head = list[0].name === DROPPED_LOGS_NAME ? list[0] : null;
  const entries = head ? list.slice(1) : list;
  const keep = entries.slice(entries.length - (max - 1));
  const dropped = (head ? droppedCount(head) : 0) + entries.length - keep.length;
  const marker: LogEntry = {
    ...keep[0],
    name: DROPPED_LOGS_NAME,
    message: `${dropped} older entries were dropped`,
    data: JSON.stringify({ dropped }),
  };
  return [marker, ...keep];
}

function droppedCount(entry: LogEntry): number {
  try {
    const n = (JSON.parse(entry.data) as { dropped?: unknown }).dropped;
    return typeof n === 'number' ? n : 0;
  } catch {
    return 0;
  }
}
