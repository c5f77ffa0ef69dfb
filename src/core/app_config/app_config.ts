// The backend's configuration for all installed apps, and the version comparison it needs.

const DEFAULT_MINIMUMS: readonly [string, string][] = [
  ['android', '0'],
  ['ios', '0'],
  ['web', '0'],
];

export class AppConfig {
  constructor(
    /** Minimum version text per platform name, in insertion order. */
    readonly minimumVersions: ReadonlyMap<string, string>,
    readonly requiresCaptcha: boolean,
  ) {}

  static readonly defaults = new AppConfig(new Map(DEFAULT_MINIMUMS), false);

  static fromJson(json: Record<string, unknown>): AppConfig {
    const minimums = new Map<string, string>(DEFAULT_MINIMUMS);
    const given = json['min_version'];
    if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
      for (const [key, value] of Object.entries(given as Record<string, unknown>)) minimums.set(key, textOf(value));
    }
    return new AppConfig(minimums, json['captcha_required'] === true);
  }

  toJson(): { min_version: Record<string, string>; captcha_required: boolean } {
    return { min_version: Object.fromEntries(this.minimumVersions), captcha_required: this.requiresCaptcha };
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const VERSION_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function versionParts(text: string): [number, number, number] {
  const m = VERSION_PATTERN.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
}

/** Whether version `a` is lower than version `b`; texts not of the form "1.2.3" count as 0.0.0. */
export function versionLessThan(a: string, b: string): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i];
  }
  return false;
}
