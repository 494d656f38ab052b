/**
 * Deployment settings (hosts, addresses, keys) that are left to each deployment. A browser
 * build takes them from build-time variables named SHUOYUN_<NAME>; in Node (tests, the local
 * stand-ins) they come from the environment under the same names. Tests set them directly.
 * A setting that is a secret is never logged by anyone.
 */
const overrides = new Map<string, string | undefined>();

function buildTimeValue(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[`SHUOYUN_${name}`];
  return typeof value === 'string' ? value : undefined;
}

function processValue(name: string): string | undefined {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[`SHUOYUN_${name}`];
}

/** The value of a setting, or undefined when the deployment gave none (an empty text counts as none). */
export function setting(name: string): string | undefined {
  const value = overrides.has(name) ? overrides.get(name) : (buildTimeValue(name) ?? processValue(name));
  return value === '' ? undefined : value;
}

/** The value of a setting the app cannot work without. */
export function requiredSetting(name: string): string {
  const value = setting(name);
  if (value === undefined) throw new Error(`The setting SHUOYUN_${name} is not set`);
  return value;
}

/** Sets settings for the rest of this process (tests, the local stack); undefined unsets one. */
export function overrideSettings(values: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(values)) overrides.set(name, value);
}

export function clearSettingOverrides(): void {
  overrides.clear();
}
