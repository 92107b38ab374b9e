// The countries of the mountain databases as the app and the service list them: a row of
// the `country` table, an element of the service's list, and the mountain database screen's
// two sections built from both.

/** A row of the `country` table. */
export interface Country {
  id: number;
  code: string;
  name: string | null;
  color: string | null;
  image: string | null;
  version: number | null;
  /** The installed version; null while the country is not downloaded. */
  clientVersion: number | null;
}

/** One element of the service's country list: columns of the `country` table. */
export type ServiceCountry = Pick<Country, 'id' | 'code' | 'image'> & { version: number } & Partial<
    Pick<Country, 'name' | 'color'>
  >;

/** A row of the mountain database screen: a service country with what is installed of it. */
export interface CountryEntry {
  code: string;
  image: string | null;
  /** The service's current version. */
  version: number;
  /** The installed version, or null when the country is not downloaded. */
  clientVersion: number | null;
}

/**
 * The two sections of the mountain database screen, in the service's order: a country is
 * downloaded when its local row (matched by code) has an installed version other than 0.
 */
export function countrySections(
  local: readonly Country[],
  list: readonly ServiceCountry[],
): { downloaded: CountryEntry[]; toDownload: CountryEntry[] } {
  const installed = new Map(local.map((c) => [c.code, c.clientVersion]));
  const downloaded: CountryEntry[] = [];
  const toDownload: CountryEntry[] = [];
  for (const country of list) {
    const clientVersion = installed.get(country.code) ?? null;
    const entry = {
      code: country.code,
      image: country.image ?? null,
      version: country.version,
      clientVersion: clientVersion || null,
    };
    (entry.clientVersion !== null ? downloaded : toDownload).push(entry);
  }
  return { downloaded, toDownload };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The answer as a country list, or null when it is not one. */
export function asCountryList(answer: unknown): ServiceCountry[] | null {
  return Array.isArray(answer) && answer.every(isServiceCountry) ? answer : null;
}

function isServiceCountry(value: unknown): value is ServiceCountry {
  return (
    isObject(value) && Number.isInteger(value.id) && typeof value.code === 'string' && Number.isInteger(value.version)
  );
}
