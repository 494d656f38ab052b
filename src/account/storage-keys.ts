/** Keys the account code keeps in the preferences store. */
export const PrefKeys = {
  appColdStart: 'app_cold_start',
  recentlyForcedLogout: 'recently_forced_logout',
  user: 'user',
  rememberMe: 'remember_me',
  lastLogin: 'last_login',
  userType: 'user_type',
  autoLogin: 'auto_login',
  biometricEnabled: 'biometric_enabled',
  lastBiometricMethod: 'last_biometric_method',
  forceFaceRecognition: 'force_face_recognition',
  deviceId: 'device_id',
  backupDeviceId: 'backup_device_id',
  stableDeviceId: 'stable_device_id',
  fallbackDeviceId: 'fallback_device_id',
  biometricDeviceId: 'biometric_device_id',
} as const;

/** Keys the account code keeps in the secure store. */
export const SecureKeys = {
  username: 'username',
  sessionToken: 'session_token',
  passwordOf: (userType: string) => `${userType}_password`,
} as const;

export type UserType = 'username' | 'phone';
