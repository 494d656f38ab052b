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

const ON_TEXTS = new Set(['1', 'on', 'true', 'yes']);
const OFF_TEXTS = new Set(['0', 'off', 'false', 'no']);

/** Whether this code runs from a production bundle (Vite's build); Node and the dev server are not one. */
function isProductionBundle(): boolean {
  const env = (import.meta as { env?: { PROD?: unknown } }).env;
  return env?.PROD === true;
}

/**
 * Whether the debug log writes to the console: `DEBUG_LOG` "1"/"on"/"true"/"yes" turns it on,
 * "0"/"off"/"false"/"no" off; unset (or anything else), it is on in development and tests
 * and off in the production bundle.
 */
export function debugLogSetting(productionBundle = isProductionBundle()): boolean {
  const value = setting('DEBUG_LOG')?.trim().toLowerCase();
  if (value !== undefined && ON_TEXTS.has(value)) return true;
  if (value !== undefined && OFF_TEXTS.has(value)) return false;
  return !productionBundle;
}
