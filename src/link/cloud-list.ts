/** What an upload of the whole device list answers. */
export type UploadResult =
  | { success: true; message: string }
  | {
      success: false;
      error: string;
      device_id?: string | undefined;
      bound_user?: string | undefined;
      status?: string;
    };

/** Whether an id may be bound: a reply of the backend, or the failure of the check itself. */
export type AvailabilityResult =
  | { available: boolean; bound_to_current_user: boolean; bound_user: string | undefined; message: string }
  | { available: false; error: string };

/**
 * The signed-in user as the registry sees it: the session token for its own requests, and
 * the backend's copy of the device list. Every operation answers its failure form.
 */
export interface SignedInUser {
  /** Undefined when nobody is signed in. */
  readonly sessionToken: string | undefined;
  checkDeviceAvailable(deviceId: string): Promise<AvailabilityResult>;
  /** Uploads the registry's whole list. */
  syncDevicesToCloud(): Promise<UploadResult>;
  /** True when the device is gone from the backend. */
  deleteDeviceFromCloud(deviceId: string): Promise<boolean>;
}
