// Version texts "major.minor.patch"; anything else counts as 0.0.0, as the app itself reads them.
function parts(version: string): number[] {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version) ? version.split('.').map(Number) : [0, 0, 0];
}

export function versionLessThan(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i];
  return false;
}
