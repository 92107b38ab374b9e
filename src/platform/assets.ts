/** Reads files packaged with the app ("assets/sql/mountains.sql", …) as text. */
export interface AssetPort {
  getText(path: string): Promise<string>;
}
