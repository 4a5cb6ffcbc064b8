// Host library versions compared by their leading major and minor numbers.

export interface VersionNumber {
  major: number;
  minor: number;
}

/** The leading "major.minor" of a version text ("2.15.0-beta.1" reads 2.15); nothing when it has none. */
export function parseVersion(value: unknown): VersionNumber | undefined {
  if (value === undefined || value === null) return undefined;
  const match = /^\s*v?(\d+)(?:\.(\d+))?/.exec(String(value));
  if (!match) return undefined;
  return { major: Number(match[1]), minor: match[2] === undefined ? 0 : Number(match[2]) };
}

/** Whole numbers, so 2.10 is above 2.3, where a decimal reading puts it below. */
export function compareVersions(a: VersionNumber, b: VersionNumber): number {
  return a.major !== b.major ? a.major - b.major : a.minor - b.minor;
}

export function formatVersion(version: VersionNumber): string {
  return `${version.major}.${version.minor}`;
}
