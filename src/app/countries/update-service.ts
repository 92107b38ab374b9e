import { BehaviorSubject, defer, firstValueFrom, Observable, Subscription } from 'rxjs';
import type { AppStatePort } from '../../platform/app-state';
import type { ParsedJson, StagedChangeSet } from '../../platform/sql';
import type { DatabaseService } from '../data/database-service';
import type { KeyValueStore } from '../data/key-value-store';
import type { Utils } from '../shell/utils';
import type { HttpClient } from '../account/http-client';
import { LEGACY_COUNTRIES_KEY, polygonKey } from '../data/storage-keys';
import type { State } from '../../lib/state';
import { asCountryList, isObject, type Country, type CountryEntry, type ServiceCountry } from './country-list';

/** A country as old builds listed it under "country_versions". */
export interface LegacyCountry {
  code: string;
  name: string;
  version: number;
}

/** A country download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/** Rows of old installs: the only two countries those builds knew. */
const LEGACY_ROWS: Record<string, { id: number; color: string }> = {
  sk: { id: 2, color: '#0038a8' },
};
const LEGACY_DEFAULT = { id: 1, color: '#d80c13' };

/** The members of an installation that carry its change sets: they stay beside the database until written. */
const PORTERS = ['countryPorter', 'mountainRangePorter', 'mountainPorter'] as const;
type Porter = (typeof PORTERS)[number];

/** Answer of "/api/v2/update-mountains" that installs a version, its change sets kept beside the database. */
interface Installation {
  version: number;
  geojson: unknown;
  porters: Record<Porter, StagedChangeSet>;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The per-country mountain databases: the service's list, installation and updates of a
 * country, the outlines of its ranges, and the signal that an installation has ended.
 */
export class UpdateService {
  /** The step of the running installation; empty while none runs. */
  readonly #downloadProgressText = new BehaviorSubject('');
  readonly downloadProgressText: State<string> = this.#downloadProgressText;
  /** After an installation: its country code, or null when it failed or brought nothing. */
  readonly #countryUpdateDone = new BehaviorSubject<string | null>(null);
  readonly countryUpdateDone: State<string | null> = this.#countryUpdateDone;
  /** How many installations are under way (the tutorial waits for the first run's). */
  readonly #runningInstallations = new BehaviorSubject(0);
  readonly runningInstallations: State<number> = this.#runningInstallations;
  /** The list asked for at start, and its answer once it has come; taken by the first caller. */
  private prefetched: { request: Promise<unknown>; arrived?: { answer: unknown } } | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly databaseService: DatabaseService,
    private readonly store: KeyValueStore,
    private readonly utils: Utils,
    private readonly t: Translate,
    private readonly appState: AppStatePort,
  ) {}

  /**
   * Whether a downloaded country has a newer version: checked when subscribed and again each
   * time the app comes back to the foreground. A failed check is logged and skipped.
   */
  updateAvailability(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const checks = new Subscription();
      const check = () =>
        checks.add(
          this.checkUpdateAvailable().subscribe({
            next: (available) => subscriber.next(available),
            error: (error) => console.error('UPDATE CHECK ERROR', error),
          }),
        );
      check();
      const listener = this.appState.addListener(({ isActive }) => isActive && check());
      return () => {
        checks.unsubscribe();
        void listener
          .then((handle) => handle.remove())
          .catch((error) => console.error('APP STATE LISTENER ERROR', error));
      };
    });
  }

  /** Writes the service's country list into the country table (the setup screen's step). */
  async saveCountryList(list: readonly ServiceCountry[]): Promise<void> {
    await this.databaseService.importChangeSet({ data: { inserts: { country: [...list] } } });
  }

  /** The service's countries, in the service's order. Sends when subscribed. */
  getCountryList(): Observable<ServiceCountry[]> {
    return defer(async () => {
      // the answer asked for at start goes to the first caller; later callers ask again
      const early = this.prefetched?.request;
      this.prefetched = null;
      const list = asCountryList(
        await (early ?? firstValueFrom(this.http.post<unknown>('/api/v2/get-country-list', {}))),
      );
      if (!list) throw new Error('the country list is malformed');
      return list;
    });
  }

  /**
   * Asks for the country list at start, beside the opening database: the first run's setup
   * (or the update check of a returning start) then finds it on its way.
   */
  prefetchCountryList(): void {
    if (this.prefetched) return;
    const prefetched: NonNullable<UpdateService['prefetched']> = {
      request: firstValueFrom(this.http.post<unknown>('/api/v2/get-country-list', {})),
    };
    // a failure is the first caller's to see; unclaimed, it must not be an unhandled rejection
    prefetched.request.then(
      (answer) => void (prefetched.arrived = { answer }),
      () => undefined,
    );
    this.prefetched = prefetched;
  }

  /**
   * The early answer, when it has come already and is well-formed: taken by the first screen
   * that shows it, so that screen needs no round of waiting. Null otherwise (then ask with
   * `getCountryList`).
   */
  takeArrivedCountryList(): ServiceCountry[] | null {
    const arrived = this.prefetched?.arrived;
    const list = arrived ? asCountryList(arrived.answer) : null;
    if (list) this.prefetched = null;
    return list;
  }

  /** True when a downloaded country is behind the service's version. Sends when subscribed. */
  checkUpdateAvailable(): Observable<boolean> {
    return defer(async () => {
      const list = await firstValueFrom(this.getCountryList());
      const local = new Map((await this.findAllCountries()).map((c) => [c.id, c]));
      return list.some((country) => {
        const installed = local.get(country.id)?.clientVersion;
        return installed !== null && installed !== undefined && installed < country.version;
      });
    });
  }

  /**
   * Downloads and installs one country; resolves once the request is under way. The end is
   * published on `countryUpdateDone`.
   */
  async handleCountryUpdate(countryCode: string, showToasts: boolean): Promise<void> {
    this.#runningInstallations.next(this.runningInstallations.value + 1);
    this.#downloadProgressText.next(this.t('offline-mountains.preparation'));
    const row = await this.getCountryByCode(countryCode);
    // The answer is read as text and goes beside the database piece by piece as it arrives;
    // it is parsed there once, and the mountains stay there until they are written.
    const answer = this.databaseService.changeSetWriter(PORTERS);
    const response = this.http.request<string>({
      url: this.http.url('/api/v2/update-mountains'),
      method: 'POST',
      json: { countryCode, version: row?.clientVersion ?? null },
      responseType: 'text',
      // a download that stalls (a dead connection on a mountain) ends instead of hanging for ever
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      onDownloadProgress: ({ loaded, total }) => this.#downloadProgressText.next(this.downloadingText(loaded, total)),
      onText: (piece) => answer.write(piece),
    });
    const parsed = response.then(
      ({ data }) => {
        // a platform that does not hand the body over in pieces gives it whole
        if (data) answer.write(data);
        return answer.end();
      },
      (error: unknown) => {
        answer.abort();
        throw error;
      },
    );
    void this.install(countryCode, showToasts, parsed).finally(() =>
      this.#runningInstallations.next(this.runningInstallations.value - 1),
    );
  }

  /**
   * A tap on a country of the mountain database screen: installs or updates it, or says that
   * it is up to date (unless `silent`). True when an installation was started.
   */
  async updateMountains(entry: CountryEntry, silent: boolean): Promise<boolean> {
    if (entry.clientVersion !== null && entry.clientVersion === entry.version) {
      if (!silent) await this.utils.presentToast(this.t('toasts.db-up-to-date'), 'success');
      return false;
    }
    await this.handleCountryUpdate(entry.code, true);
    return true;
  }

  private downloadingText(loaded: number, total: number | null): string {
    const text = this.t('offline-mountains.downloading');
    return total === null ? text : `${text} ${Math.min(100, Math.floor((loaded / total) * 100))} %`;
  }

  private async install(code: string, showToasts: boolean, answer: Promise<ParsedJson>): Promise<void> {
    let parsed: ParsedJson;
    try {
      parsed = await answer;
    } catch (error) {
      console.error('UPDATE MOUNTAINS ERROR', code, error);
      return this.failed(code);
    }
    const kept = new Set(Object.values(parsed.staged));
    try {
      await this.installParsed(code, showToasts, parsed, kept);
    } finally {
      // the change sets an ended installation did not write are let go of
      if (kept.size > 0)
        void this.databaseService.dropChangeSets([...kept]).catch((error) => console.error('DROP ERROR', code, error));
    }
  }

  private async installParsed(
    code: string,
    showToasts: boolean,
    { value: answer, staged }: ParsedJson,
    kept: Set<StagedChangeSet>,
  ): Promise<void> {
    if (isObject(answer) && typeof answer.message === 'string') {
      this.#downloadProgressText.next('');
      this.#countryUpdateDone.next(null);
      if (showToasts) await this.utils.presentToast(answer.message, 'success');
      return;
    }
    const db = this.databaseService;
    if (!db.isOpen()) {
      console.error('JSON IMPORT ERROR', code, 'the database is not open');
      return this.failed(code);
    }
    const installation = asInstallation(answer, staged);
    if (!installation) {
      console.error('UPDATE MOUNTAINS ERROR', code, 'the answer is neither a message nor an installation');
      return this.failed(code);
    }
    const { porters } = installation;
    const write = (porter: Porter) => {
      kept.delete(porters[porter]);
      return db.importChangeSet(porters[porter]);
    };
    this.#downloadProgressText.next(this.t('offline-mountains.installing'));
    void this.savePolygon(code, installation.geojson).catch((error) => console.error('POLYGON ERROR', code, error));
    const installed = (await this.getCountryByCode(code))?.clientVersion ?? null;
    try {
      await write('countryPorter');
      // The service's row replaces ours whole and knows nothing of what is installed: until
      // the mountains are in, the country stays at the version it had.
      if (installed !== null) await this.updateCountryVersion(code, installed);
    } catch (error) {
      // the row written from the service's list still carries the installed version
      console.error('COUNTRY ERROR', code, error);
    }
    try {
      await write('mountainRangePorter');
    } catch (error) {
      // mountains without their ranges are no installation: the version stays as it was
      console.error('MR ERROR', code, error);
      return this.failed(code);
    }
    try {
      await write('mountainPorter');
    } catch (error) {
      console.error('JSON IMPORT ERROR', code, error);
      return this.failed(code);
    }
    // Only a stored version makes the country installed; a success toast without it would lie.
    if (!(await this.updateCountryVersion(code, installation.version))) {
      console.error('JSON IMPORT ERROR', code, 'the installed version could not be stored');
      return this.failed(code);
    }
    this.#downloadProgressText.next('');
    if (showToasts) {
      await this.utils.presentToast(
        this.t('toasts.db-installed', { countryCode: code, version: installation.version }),
        'success',
      );
    }
    this.#countryUpdateDone.next(code);
  }

  /** The installation ended without the country: the user hears of it, and it stays offered for download. */
  private async failed(code: string): Promise<void> {
    this.#downloadProgressText.next('');
    this.#countryUpdateDone.next(null);
    await this.utils.presentToast(this.t('toasts.db-install-error', { countryCode: code }), 'danger');
  }

  async findAllCountries(): Promise<Country[]> {
    try {
      return await this.databaseService.select<Country>('SELECT * FROM country');
    } catch (error) {
      console.error('FIND COUNTRIES ERROR', error);
      return [];
    }
  }

  async getCountryByCode(code: string): Promise<Country | null> {
    try {
      return (await this.databaseService.select<Country>('SELECT * FROM country WHERE code = ?', [code]))[0] ?? null;
    } catch (error) {
      console.error('GET COUNTRY ERROR', error);
      return null;
    }
  }

  /** Sets the installed version; false on a database error or when no row has this code. */
  async updateCountryVersion(code: string, version: number): Promise<boolean> {
    try {
      const result = await this.databaseService.query('UPDATE country SET clientVersion = ? WHERE code = ?', [
        version,
        code,
      ]);
      return result.rowsAffected > 0;
    } catch (error) {
      console.error('UPDATE COUNTRY VERSION ERROR', error);
      return false;
    }
  }

  /** Enters a country of an old install as installed at `version`. */
  async insertOldCountry(code: string, name: string, version: number): Promise<boolean> {
    const { id, color } = LEGACY_ROWS[code] ?? LEGACY_DEFAULT;
    try {
      await this.databaseService.query(
        'INSERT INTO country (id, code, name, color, image, version, clientVersion) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, code, name, color, '', version, version],
      );
      return true;
    } catch (error) {
      console.error('Error:', error);
      return false;
    }
  }

  /**
   * Takes over the country list of old builds: each entry becomes an installed country and
   * the key goes. Entries that cannot be read are skipped.
   */
  async convertLegacyCountries(): Promise<void> {
    const legacy = await this.store.get<unknown>(LEGACY_COUNTRIES_KEY);
    if (legacy === null) return;
    for (const entry of Array.isArray(legacy) ? legacy : []) {
      if (isObject(entry) && typeof entry.code === 'string' && Number.isInteger(entry.version)) {
        await this.insertOldCountry(
          entry.code,
          typeof entry.name === 'string' ? entry.name : entry.code,
          entry.version as number,
        );
      }
    }
    await this.store.remove(LEGACY_COUNTRIES_KEY);
  }

  savePolygon(code: string, geojson: unknown): Promise<void> {
    return this.store.set(polygonKey(code), geojson);
  }
}

/** The answer as an installation: a version, an outline and all its change sets kept. */
function asInstallation(answer: unknown, staged: ParsedJson['staged']): Installation | null {
  if (!isObject(answer) || !Number.isInteger(answer.version) || !isObject(answer.geojson)) return null;
  if (!PORTERS.every((porter) => staged[porter])) return null;
  return { version: answer.version as number, geojson: answer.geojson, porters: staged as Installation['porters'] };
}
