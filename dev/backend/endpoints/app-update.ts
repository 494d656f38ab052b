import { bodyObject, type Endpoint } from '../router';
import type { BackendState } from '../state';

/** A release the stand-in offers to the app (wire keys). */
export interface AppReleaseOffer {
  /** "hot", "incremental", or anything else for a full package. */
  update_type: string;
  version: string;
  version_code: number;
  file_size: number;
  md5_hash: string;
  download_url: string;
  description: string;
  is_force: boolean;
}

/** What the stand-in offers to the app's update check, and the checks it received. */
export class AppUpdateStore {
  /** No offer: every check is told the app is up to date. */
  offer: AppReleaseOffer | undefined;
  readonly checks: Record<string, unknown>[] = [];

  reset(): void {
    this.offer = undefined;
    this.checks.length = 0;
  }
}

const stores = new WeakMap<BackendState, AppUpdateStore>();

export function appUpdateStore(state: BackendState): AppUpdateStore {
  let store = stores.get(state);
  if (!store) {
    store = new AppUpdateStore();
    stores.set(state, store);
  }
  return store;
}

/** The app's own update check, open to anyone: the offer when it is newer than the app's version code. */
export const appUpdateEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/app/check_update_comprehensive',
    handle(context) {
      const body = bodyObject(context);
      const store = appUpdateStore(context.state);
      store.checks.push(body);
      const current = typeof body.current_version_code === 'number' ? body.current_version_code : 0;
      const offer = store.offer;
      if (!offer || offer.version_code <= current) {
        return { status: 200, body: { update_available: false, message: '已是最新版本' } };
      }
      return {
        status: 200,
        body: { update_available: true, recommended_update: { ...offer }, message: '发现新版本' },
      };
    },
  },
];
